import { parsePage } from './dom.js';

const CANCEL = 'انصراف';
const YES = 'yes';

// Forms whose question was answered yes: their next submit goes on as the browser sends it.
const confirmed = new WeakSet<HTMLFormElement>();

function dialogOf(): HTMLDialogElement {
  const found = document.getElementById('confirm-dialog');
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement('dialog');
  dialog.id = 'confirm-dialog';
  dialog.className = 'confirm';
  dialog.dir = 'rtl';
  dialog.setAttribute('aria-labelledby', 'confirm-question');
  const question = document.createElement('div');
  question.id = 'confirm-question';
  const form = document.createElement('form');
  form.method = 'dialog';
  form.className = 'row';
  const yes = document.createElement('button');
  yes.className = 'danger';
  yes.value = YES;
  const cancel = document.createElement('button');
  cancel.className = 'quiet';
  cancel.value = 'no';
  cancel.textContent = CANCEL;
  form.append(yes, cancel);
  dialog.append(question, form);
  document.body.append(dialog);
  return dialog;
}

/**
 * Asks in the page's own dialog, right to left, with the focus on "cancel" (Escape cancels too);
 * true once the action's button is pressed. Each paragraph of the question (split at blank lines) is a paragraph.
 */
export function askInPage(question: string, action: string): Promise<boolean> {
  const dialog = dialogOf();
  const text = dialog.querySelector('#confirm-question');
  const yes = dialog.querySelector<HTMLButtonElement>(`button[value="${YES}"]`);
  const cancel = dialog.querySelector<HTMLButtonElement>('button:not([value="yes"])');
  if (text === null || yes === null || cancel === null) return Promise.resolve(false);
  text.replaceChildren(
    ...question.split(/\n\s*\n/).map((line) => {
      const paragraph = document.createElement('p');
      paragraph.textContent = line;
      return paragraph;
    }),
  );
  yes.textContent = action;
  dialog.returnValue = '';
  dialog.showModal();
  cancel.focus();
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === YES), { once: true });
  });
}

const actionOf = (form: HTMLFormElement, submitter: HTMLElement | null): string =>
  (submitter ?? form.querySelector('button[type="submit"]'))?.textContent?.trim() ?? 'ادامه';

/** Sends the form on, as its own submit would have, once asked; the page's other listeners see it then. */
function sendOn(form: HTMLFormElement, submitter: HTMLElement | null): void {
  confirmed.add(form);
  form.requestSubmit(submitter instanceof HTMLButtonElement ? submitter : null);
}

/**
 * Asks the question of the server's own confirmation page, the one a page without the script shows,
 * and sends the form with the confirmation once answered yes; a refusal's page is shown as the browser would.
 */
async function askAsServer(form: HTMLFormElement, submitter: HTMLElement | null): Promise<void> {
  const body = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') body.append(name, value);
  let reply: Response;
  try {
    reply = await fetch(form.action, { method: 'POST', credentials: 'same-origin', body });
  } catch {
    sendOn(form, submitter);
    return;
  }
  const page = parsePage(await reply.text());
  const confirmation = page.querySelector<HTMLFormElement>('form:has(input[name="confirm"])');
  if (!reply.ok || confirmation === null) {
    document.title = page.title;
    document.body.replaceWith(page.body);
    return;
  }
  const question = [...(confirmation.closest('section')?.querySelectorAll('p') ?? [])].map((paragraph) => paragraph.textContent ?? '').join('\n\n');
  if (!(await askInPage(question, actionOf(confirmation, null)))) return;
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = 'confirm';
  field.value = '1';
  form.append(field);
  sendOn(form, submitter);
}

/**
 * A form marked with data-confirm is sent only once its sentence is answered yes in the page's dialog;
 * one marked with data-confirm-page asks what the server's confirmation page would.
 */
export function startConfirmations(): void {
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.method === 'dialog') return;
    if (confirmed.has(form)) {
      confirmed.delete(form);
      return;
    }
    const question = form.getAttribute('data-confirm');
    const asServer = form.hasAttribute('data-confirm-page');
    if (question === null && !asServer) return;
    event.preventDefault();
    const { submitter } = event;
    if (asServer) {
      void askAsServer(form, submitter);
      return;
    }
    void askInPage(question ?? '', actionOf(form, submitter)).then((yes) => {
      if (yes) sendOn(form, submitter);
    });
  });
}
