/*
 * A typed answer is kept in the browser until it is sent, so that a session that ended loses nothing:
 * the ticket's page puts it back while the ticket is as it was when the answer was typed.
 */
import { inputOf, responseField } from './dom.js';

const DRAFT_PREFIX = 'nolt-console-draft:';
const DRAFT_KEPT_MS = 7 * 24 * 3600 * 1000;
const SENDING_KEY = 'nolt-console-sending';

interface Draft {
  readonly seen: string;
  readonly text: string;
  readonly at: number;
}

function readDraft(key: string): Draft | undefined {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { seen, text, at } = value as Partial<Draft>;
    return typeof seen === 'string' && typeof text === 'string' && typeof at === 'number' ? { seen, text, at } : undefined;
  } catch {
    return undefined;
  }
}

/** The draft of an answer being sent goes once the page that follows confirms it (a notice, and no error). */
export function settleSentDraft(): void {
  const sending = sessionStorage.getItem(SENDING_KEY);
  if (sending === null) return;
  sessionStorage.removeItem(SENDING_KEY);
  if (document.querySelector('.notice') !== null && document.querySelector('.error') === null) localStorage.removeItem(sending);
}

/** Keeps the answer form's text as it is typed, and puts back a draft the ticket still fits. */
export function startDrafts(form: HTMLFormElement): void {
  const ticket = form.getAttribute('data-draft');
  const field = responseField(form);
  if (ticket === null || field === undefined) return;
  const seen = inputOf(form, 'seen')?.value ?? '';
  const key = `${DRAFT_PREFIX}${ticket}`;
  for (let index = localStorage.length - 1; index >= 0; index--) {
    const other = localStorage.key(index);
    if (other?.startsWith(DRAFT_PREFIX) === true && Date.now() - (readDraft(other)?.at ?? 0) > DRAFT_KEPT_MS) localStorage.removeItem(other);
  }
  const draft = readDraft(key);
  if (draft !== undefined && draft.seen !== seen) localStorage.removeItem(key);
  else if (draft !== undefined && field.value === '') {
    field.value = draft.text;
    const note = document.createElement('p');
    note.className = 'note';
    note.setAttribute('role', 'status');
    note.textContent = 'پاسخی که پیش‌تر نوشته بودید بازگردانده شد.';
    field.closest('label')?.after(note);
  }
  form.addEventListener('submit', () => sessionStorage.setItem(SENDING_KEY, key));
  field.addEventListener('input', () => {
    if (field.value.trim() === '') localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify({ seen, text: field.value, at: Date.now() } satisfies Draft));
  });
}
