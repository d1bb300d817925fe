/*
 * The console's script. Every page works without it; it only makes them quicker: it asks before a form
 * marked with data-confirm is sent, sends a package with its own media type and shows the page the
 * server answers, sends an answer and opens the next ticket on Ctrl+Enter (⌘+Enter), and keeps the live part of a page (#live) up to date: a small state is asked for now
 * and then, and the page is fetched again only when it has changed.
 */

// How often a page with new tickets to show asks whether there are any: a small read, often enough to see a ticket within seconds.
const POLL_MS = 10_000;

interface LiveState {
  readonly stamp: string;
}

function parsePage(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

/** The reason a refused post gives: the page's error line, or the status where there is none. */
function refusal(reply: Response, text: string): string {
  if (!(reply.headers.get('content-type') ?? '').startsWith('text/html')) return text;
  const error = parsePage(text).querySelector('.error');
  return error?.textContent ?? `کار انجام نشد (${reply.status}).`;
}

function showPage(url: string, markup: string): void {
  const fresh = parsePage(markup);
  document.title = fresh.title;
  document.body.replaceWith(fresh.body);
  history.replaceState(null, '', url);
}

function inputOf(form: HTMLFormElement, name: string): HTMLInputElement | undefined {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element : undefined;
}

/** The version's three numbers, Persian and Arabic-Indic digits read as digits; undefined when it is not one. */
function versionNumbers(text: string): number[] | undefined {
  const ascii = text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) & 0xf)).replace(/\u066b/g, '.');
  const match = /^([0-9]{1,9})\.([0-9]{1,9})\.([0-9]{1,9})$/.exec(ascii);
  return match === null ? undefined : match.slice(1).map(Number);
}

function isLater(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < 3; index++) {
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

/** What publishing with the upload means for every user, asked before the package is sent. */
function publishQuestion(typed: string, webText: string | null): string {
  const version = versionNumbers(typed);
  const shown = version?.join('.') ?? typed;
  let question = `با بارگذاری، نسخه‌ی ${shown} هم منتشر می‌شود: هر کاربری که برنامه‌اش کهنه‌تر از ${shown} است، در آغاز برنامه پیام به‌روزرسانی را با دکمه‌ی «دانلود ورژن جدید» می‌بیند.`;
  const web = webText === null ? undefined : versionNumbers(webText);
  if (version !== undefined && web !== undefined && isLater(version, web)) {
    question += `\n\nهشدار: برنامه‌ی وبی که این سرور می‌دهد نسخه‌ی ${web.join('.')} است: کاربران وب پشت پیام به‌روزرسانی می‌مانند و چیزی برای نصب ندارند.`;
  }
  return `${question}\n\nادامه می‌دهید؟`;
}

async function sendPackage(form: HTMLFormElement): Promise<void> {
  const file = inputOf(form, 'package')?.files?.[0];
  const status = document.getElementById('package-status');
  const button = form.querySelector('button');
  if (file === undefined || status === null || button === null) return;
  const version = (inputOf(form, 'package-version')?.value ?? '').trim();
  const query = new URLSearchParams({ version });
  if (inputOf(form, 'publish')?.checked === true) {
    // A package older than the published version is refused by the server: nothing to ask about.
    const typed = versionNumbers(version);
    const newest = versionNumbers(document.getElementById('newest-version')?.textContent ?? '');
    const refused = typed !== undefined && newest !== undefined && isLater(newest, typed);
    if (!refused && !window.confirm(publishQuestion(version, form.getAttribute('data-web-version')))) return;
    query.set('publish', '1');
  }
  button.disabled = true;
  status.textContent = 'در حال بارگذاری…';
  try {
    const reply = await fetch(`${form.action}?${query.toString()}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'x-csrf-token': inputOf(form, 'csrf')?.value ?? '',
      },
      body: file,
    });
    const text = await reply.text();
    if (reply.ok) {
      showPage(reply.url, text);
      return;
    }
    status.textContent = refusal(reply, text);
  } catch {
    status.textContent = 'ارسال نشد؛ اتصال را بررسی کنید.';
  }
  button.disabled = false;
}

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const question = form.getAttribute('data-confirm');
  if (question !== null && !window.confirm(question)) {
    event.preventDefault();
    return;
  }
  if (form.id !== 'package-form') return;
  event.preventDefault();
  void sendPackage(form);
});

// A ready answer's button puts its text where the cursor is, to be edited before sending.
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button[data-ready-text]') : null;
  const field = button instanceof HTMLButtonElement ? button.form?.elements.namedItem('response') : null;
  if (button === null || !(field instanceof HTMLTextAreaElement)) return;
  event.preventDefault();
  field.focus();
  field.setRangeText(button.getAttribute('data-ready-text') ?? '', field.selectionStart, field.selectionEnd, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
});

// Ctrl+Enter (⌘+Enter on a Mac) in a form's text sends it; where the form can also open the next ticket, it does.
document.addEventListener('keydown', (event) => {
  const field = event.target;
  if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || !(field instanceof HTMLTextAreaElement)) return;
  const form = field.form;
  if (form === null) return;
  event.preventDefault();
  const next = form.querySelector<HTMLButtonElement>('button[name="next"]');
  form.requestSubmit(next ?? undefined);
});

// While a ticket's page is shown, its claim is kept ("در حال پاسخ" on the others' lists); it goes with the page.
const CLAIM_REFRESH_MS = 30_000;
const answerForm = document.querySelector<HTMLFormElement>('form[data-claim]');
const claimUrl = answerForm?.getAttribute('data-claim');
if (answerForm !== null && claimUrl !== null && claimUrl !== undefined) {
  const token = inputOf(answerForm, 'csrf')?.value ?? '';
  const claim = (action: 'claim' | 'release'): void => {
    const url = action === 'claim' ? claimUrl : claimUrl.replace(/\/claim$/, '/release');
    navigator.sendBeacon(url, new URLSearchParams({ csrf: token }));
  };
  claim('claim');
  setInterval(() => {
    if (!document.hidden) claim('claim');
  }, CLAIM_REFRESH_MS);
  window.addEventListener('pagehide', () => claim('release'));
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) claim('claim');
  });
}

// A typed answer is kept in the browser until it is sent, so that a session that ended loses nothing:
// the ticket's page puts it back while the ticket is as it was when the answer was typed.
const DRAFT_PREFIX = 'nolt-console-draft:';
const DRAFT_KEPT_MS = 7 * 24 * 3600 * 1000;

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

function keepDrafts(form: HTMLFormElement, ticket: string): void {
  const field = form.elements.namedItem('response');
  const seen = inputOf(form, 'seen')?.value ?? '';
  if (!(field instanceof HTMLTextAreaElement)) return;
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

// The draft of an answer being sent goes once the page that follows confirms it (a notice, and no error).
const SENDING_KEY = 'nolt-console-sending';
const sending = sessionStorage.getItem(SENDING_KEY);
if (sending !== null) {
  sessionStorage.removeItem(SENDING_KEY);
  if (document.querySelector('.notice') !== null && document.querySelector('.error') === null) localStorage.removeItem(sending);
}

const draftTicket = answerForm?.getAttribute('data-draft');
if (answerForm !== null && draftTicket !== null && draftTicket !== undefined) keepDrafts(answerForm, draftTicket);

// New tickets: those that were not on the page when it opened are marked "تازه" as they arrive, and,
// where the operator turned them on, told by a desktop notification and a short sound.
const NOTIFY_KEY = 'nolt-console-notify';
const SOUND_KEY = 'nolt-console-sound';
const TICKET_ID = /^t-([0-9]+)$/;

const ticketItems = (root: ParentNode): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>('li.ticket[id]')].filter((item) => TICKET_ID.test(item.id));
const shownTickets = new Set(ticketItems(document).map((item) => item.id));
const arrived = new Set<string>();
let audio: AudioContext | undefined;

function markArrived(root: ParentNode): void {
  for (const item of ticketItems(root)) {
    if (!arrived.has(item.id) || item.classList.contains('new')) continue;
    item.classList.add('new');
    const badge = document.createElement('span');
    badge.className = 'badge new';
    badge.textContent = 'تازه';
    item.querySelector('header')?.prepend(badge);
  }
}

function chime(): void {
  if (audio === undefined) return;
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 880;
  gain.gain.setValueAtTime(0.2, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.4);
}

function tell(fresh: readonly HTMLElement[]): void {
  if (fresh.length === 0) return;
  if (localStorage.getItem(SOUND_KEY) === '1') chime();
  if (localStorage.getItem(NOTIFY_KEY) !== '1' || !('Notification' in window) || Notification.permission !== 'granted') return;
  const first = fresh[0]?.querySelector('.text')?.textContent ?? '';
  new Notification(fresh.length === 1 ? 'تیکت تازه' : `${fresh.length} تیکت تازه`, { body: first.slice(0, 120), lang: 'fa', dir: 'rtl' });
}

function setUpAlerts(): void {
  const alerts = document.querySelector<HTMLElement>('[data-alerts]');
  if (alerts === null) return;
  alerts.hidden = false;
  const notify = alerts.querySelector<HTMLButtonElement>('[data-notify]');
  const sound = alerts.querySelector<HTMLInputElement>('[data-sound]');
  const showNotify = (): void => {
    if (notify === null) return;
    const on = localStorage.getItem(NOTIFY_KEY) === '1' && 'Notification' in window && Notification.permission === 'granted';
    notify.textContent = on ? 'اعلان دسکتاپ روشن است (خاموش کردن)' : 'اعلان دسکتاپ برای تیکت‌های تازه';
    notify.setAttribute('aria-pressed', String(on));
  };
  if (!('Notification' in window)) notify?.remove();
  showNotify();
  // The browser asks for the permission only on this click.
  notify?.addEventListener('click', () => {
    if (localStorage.getItem(NOTIFY_KEY) === '1') {
      localStorage.removeItem(NOTIFY_KEY);
      showNotify();
      return;
    }
    void Notification.requestPermission().then((permission) => {
      if (permission === 'granted') localStorage.setItem(NOTIFY_KEY, '1');
      showNotify();
    });
  });
  if (sound !== null) {
    sound.checked = localStorage.getItem(SOUND_KEY) === '1';
    // Made on a click: a browser lets a page play sound only after one.
    const ready = (): void => {
      audio ??= new AudioContext();
    };
    if (sound.checked) document.addEventListener('pointerdown', ready, { once: true });
    sound.addEventListener('change', () => {
      if (sound.checked) {
        localStorage.setItem(SOUND_KEY, '1');
        ready();
        chime();
      } else localStorage.removeItem(SOUND_KEY);
    });
  }
}

setUpAlerts();

async function refresh(): Promise<void> {
  const live = document.getElementById('live');
  const stateUrl = live?.getAttribute('data-state');
  if (live === null || stateUrl === null || stateUrl === undefined || document.hidden) return;
  try {
    const stateReply = await fetch(stateUrl, { credentials: 'same-origin' });
    if (!stateReply.ok) return;
    const state = (await stateReply.json()) as LiveState;
    if (state.stamp === live.getAttribute('data-stamp')) return;
    const pageReply = await fetch(window.location.href, { credentials: 'same-origin' });
    if (!pageReply.ok) return;
    const fresh = parsePage(await pageReply.text());
    const next = fresh.getElementById('live');
    if (next === null || !live.isConnected) return;
    const newcomers = ticketItems(next).filter((item) => !shownTickets.has(item.id));
    for (const item of newcomers) {
      shownTickets.add(item.id);
      arrived.add(item.id);
    }
    markArrived(next);
    live.replaceWith(next);
    document.title = fresh.title;
    tell(newcomers.filter((item) => !item.classList.contains('answered')));
  } catch {
    // The next round asks again.
  }
}

setInterval(() => void refresh(), POLL_MS);
document.addEventListener('visibilitychange', () => void refresh());
