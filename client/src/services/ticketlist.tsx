import { h } from 'preact';
import { useRef, useState } from 'preact/hooks';
import {
  declineNotifications,
  mayOfferNotifications,
  notifyChoice,
  turnNotificationsOff,
  turnNotificationsOn,
  type NotifyChoice,
} from '../app/answers';
import { liveHeld, onBranchNews } from '../app/live';
import { MOBILE_KEY } from '../app/preferenceKeys';
import { onOutbox, pendingTickets, queueTicket, sendPendingTickets, takeRefused, withdrawTicket } from '../app/outbox';
import { Messages, TICKET_TEXT_LENGTH, ticketList, ticketNews } from '../app/scripts';
import { header } from '../frame/header';
import { Divider, PageColumn, Progress, ScrollBody } from '../frame/pieces';
import { fetchTold, RetryNotice, retryTold } from '../frame/retryNotice';
import { print, unawaited } from '../platform/console';
import { TextController } from '../platform/form';
import { AppFrame, isShowing, type Page } from '../platform/frames';
import { localStore, type PendingTicket } from '../platform/localStore';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { pushService } from '../platform/notifications';
import { showToast, ToastColor } from '../platform/toast';
import { visibility } from '../platform/visibility';
import chat from '../../assets/images/chat.webp';
import emptyInbox from '../../assets/images/darkhastKHarid.webp';
import microphone from '../../assets/images/microphone.webp';
import './ticketlist.css';

export let recieved_branch = '';
export let recieved_branch_name = '';

/** The route sets the branch chosen on the branch list as it opens this page. */
export function setRecievedBranch(office_branch: string, name_branch: string): void {
  recieved_branch = office_branch;
  recieved_branch_name = name_branch;
}

let msgs: Messages[] | undefined;
/** The branch whose tickets `msgs` holds: a page shows them only for its own branch. */
let msgsBranch: string | undefined;
/** When the list `msgs` holds was fetched. */
let msgsAt: number | undefined;

const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** The phone's time of day, as "۱۴:۰۵". */
function timeOfDay(at: number): string {
  const time = new Date(at);
  const text = [time.getHours(), time.getMinutes()].map((part) => String(part).padStart(2, '0')).join(':');
  return text.replace(/[0-9]/g, (digit) => persianDigits[Number(digit)] ?? digit);
}

/** The ticket pages alive now, newest last: a failed send gives its text back to the one showing its branch. */
const livePages: _ticketlist1State[] = [];

/** How often the page showing asks whether anything changed for its branch. */
export const NEWS_INTERVAL_MS = 15_000;

/** What a refused send says as it gives the text back; the text stays in the compose field. */
const sendFailures = {
  other: 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.',
  tooLong: `پیام بیشتر از ${TICKET_TEXT_LENGTH} نویسه است و ارسال نشد؛ آن را کوتاه کنید.`,
} as const;

/** The refusals of "MessagReg.php" with words of their own. */
const refusedSends: ReadonlyMap<number, string> = new Map([[413, sendFailures.tooLong]]);

/** A ticket's state in words beside its colour, for whoever cannot tell the colours apart or see them. */
const stateWords = {
  pending: 'در صف ارسال',
  sent: 'ارسال شد',
  answered: 'پاسخ داده شد',
  later: 'برای بعد',
} as const;

/** The server marks a ticket "2" when its branch put it aside for later. */
const stateWord = (statuse: string): string =>
  statuse === '1' ? stateWords.answered : statuse === '2' ? stateWords.later : stateWords.sent;

/** The compose field counts the characters once this share of the limit is used. */
const COUNT_FROM = 0.9;

const ticketColours = {
  answered: '#69F0AE',
  waiting: '#FFC107',
  reply: '#4CAF50',
};

export class _ticketlist1State extends State {
  readonly compose = new TextController();
  mobile: string | undefined;
  /** The branch this page was opened for. */
  branch = '';
  /** While this page's own fetch is awaited. */
  loading = true;
  /** The branch's news stamp as last read; undefined until the first answer. */
  private stamp: string | undefined;
  /** The ticket panel as drawn, to tell whether this page is the one showing. */
  private panel: HTMLElement | null = null;
  private readonly keepPanel = (element: HTMLElement | null): void => {
    this.panel = element;
  };
  private poll: ReturnType<typeof setInterval> | undefined;
  private stopVisible = () => {};
  private stopLive = () => {};
  /** The tickets (by place in the list) whose answer came while this page was open, marked until it is left. */
  private readonly newAnswers = new Set<number>();
  /** Notifications: offered after a send, or the switch once the user chose. */
  notify: NotifyChoice | 'offered' = undefined;
  /** This page's last fetch failed: the notice with its retry stands above the list. */
  listFailed = false;

  /** The number whose tickets this page shows, once read. */
  private viewer: string | undefined;

  override initState(): void {
    this.branch = recieved_branch;
    livePages.push(this);
    // A refusal met while no page of this branch was open is told now.
    unawaited(this.giveBackRefused());
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.checkNews());
    this.fetchList();
    unawaited(notifyChoice().then((choice) => this.setState(() => (this.notify ??= choice))));
    // Only the page showing asks, and only while the client is in view; once more when it comes back.
    // While the live stream flows it tells of the branch's news instead of the poll.
    this.poll = setInterval(() => {
      if (!liveHeld()) this.newsIfShowing();
    }, NEWS_INTERVAL_MS);
    this.stopVisible = visibility().onVisible(() => this.newsIfShowing());
    this.stopLive = onBranchNews((branch) => {
      if (branch === undefined || branch === this.branch) this.newsIfShowing();
    });
  }

  private fetchList(): void {
    fetchTold(this, () => this.listOrKept());
  }

  retryList(): void {
    retryTold(this, () => this.listOrKept());
  }

  /** The list from the server; when it cannot be had, the one kept on the phone, if none is shown. */
  private async listOrKept(): Promise<void> {
    try {
      await this.getMsgData();
    } catch (error) {
      if (msgsBranch !== this.branch) await this.showKept();
      throw error;
    }
  }

  private async showKept(): Promise<void> {
    const prefs = await obtainPreferences();
    const kept = await localStore().keptList(prefs.getString(MOBILE_KEY) ?? '', this.branch);
    if (kept === undefined || msgsBranch === this.branch) return;
    this.setState(() => {
      msgs = kept.tickets.map((ticket) => new Messages(ticket.msg, ticket.statuse, ticket.date1, ticket.date_response, ticket.msg_response, ticket.sendId));
      msgsBranch = this.branch;
      msgsAt = kept.at;
    });
  }

  override dispose(): void {
    livePages.splice(livePages.indexOf(this), 1);
    clearInterval(this.poll);
    this.stopVisible();
    this.stopLive();
  }

  /** Whether this page is the top one and the client is in view. */
  get showing(): boolean {
    return this.mounted && visibility().visible() && isShowing(this.panel);
  }

  private newsIfShowing(): void {
    if (this.showing) unawaited(this.checkNews());
  }

  /** Asks the branch's news stamp; fetches the list again when it moved since the last answer. */
  async checkNews(): Promise<void> {
    const prefs = await obtainPreferences();
    const stamp = await ticketNews(prefs.getString(MOBILE_KEY) ?? '', this.branch);
    const moved = this.stamp !== undefined && stamp !== this.stamp;
    this.stamp = stamp;
    if (moved) await this.getMsgData();
  }

  /** The list again once a send is stored, scrolled to the newest ticket; then, once, the offer of notifications. */
  async afterSend(): Promise<void> {
    await this.getMsgData();
    this.addPostFrameCallback(() => this.panel?.querySelector('.ticket:last-child')?.scrollIntoView?.({ block: 'end' }));
    if (this.notify === undefined && (await mayOfferNotifications())) this.setState(() => (this.notify = 'offered'));
  }

  async askNotifications(): Promise<void> {
    const on = await turnNotificationsOn();
    this.setState(() => (this.notify = on ? 'on' : 'refused'));
  }

  async declineNotifications(): Promise<void> {
    await declineNotifications();
    this.setState(() => (this.notify = 'refused'));
  }

  async switchNotifications(on: boolean): Promise<void> {
    if (on) {
      await this.askNotifications();
      return;
    }
    await turnNotificationsOff();
    this.setState(() => (this.notify = 'off'));
  }

  readonly myInterceptor = (): boolean => {
    this.navigator.open('linkpage');
    return true;
  };

  async getMsgData(): Promise<void> {
    const prefs = await obtainPreferences();
    const mobile = prefs.getString(MOBILE_KEY) ?? '';
    // The waiting tickets show from now on, whatever the fetch comes to.
    this.setState(() => (this.viewer = mobile));
    print('mobile for msg is  ' + mobile);
    const fresh = await ticketList(mobile, this.branch);
    const at = Date.now();
    // Kept for a start without a line; its failure to be kept does not stop the list being shown.
    unawaited(localStore().keepList({ mobile, branch: this.branch, at, tickets: fresh.map((ticket) => ({ ...ticket })) }));
    this.setState(() => {
      if (msgsBranch === this.branch) {
        fresh.forEach((ticket, index) => {
          if (ticket.msg_response !== '' && ticket.msg_response !== msgs?.[index]?.msg_response) this.newAnswers.add(index);
        });
      }
      msgs = fresh;
      msgsBranch = this.branch;
      msgsAt = at;
      // A fetch of the news or after a send that succeeds ends a failure's notice too.
      this.listFailed = false;
    });
  }

  /**
   * Keeps the typed text in the outbox, where the list shows it at once, and sends it; the page has
   * been replaced by then, so a refused send gives the text back.
   */
  async sendData(): Promise<void> {
    const text = this.compose.text;
    const prefs = await obtainPreferences();
    this.mobile = prefs.getString(MOBILE_KEY);
    if (text.length === 0) {
      showToast('پیام نباید خالی باشد.', { backgroundColor: ToastColor.red });
      return;
    }
    print('recieved_branch' + this.branch);
    if (this.mobile === undefined) throw new TypeError('no mobile number is stored: the message cannot be sent');
    await queueTicket(this.mobile, this.branch, text);
    print(text);
    await sendPendingTickets();
  }

  /** Gives back the texts of this branch's refused sends, each with its reason. */
  async giveBackRefused(): Promise<void> {
    const prefs = await obtainPreferences();
    for (const ticket of await takeRefused(prefs.getString(MOBILE_KEY) ?? '', this.branch)) {
      showToast(refusedSends.get(ticket.refused ?? 0) ?? sendFailures.other, { backgroundColor: ToastColor.red });
      this.restore(ticket.text);
    }
  }

  /** Puts an unsent text back in front of whatever has been typed since. */
  restore(text: string): void {
    this.setState(() => {
      this.compose.text = this.compose.text === '' ? text : text + '\n' + this.compose.text;
    });
  }

  /** "لغو": the waiting ticket is not sent. */
  async cancel(ticket: PendingTicket): Promise<void> {
    await withdrawTicket(ticket.sendId);
  }

  /** The waiting ticket back in the field, to be changed and sent anew. */
  async edit(ticket: PendingTicket): Promise<void> {
    if ((await withdrawTicket(ticket.sendId)) !== undefined) this.restore(ticket.text);
  }

  async showAlarm(): Promise<void> {
    showToast('این قسمت در حال طراحی می باشد', { backgroundColor: ToastColor.black, textColor: ToastColor.pink });
  }

  private send(): void {
    unawaited(this.sendData());
    this.navigator.replace(() => h(ticketlist1, null));
  }

  getrow() {
    const known = msgsBranch === this.branch;
    const shown = known ? (msgs ?? []) : [];
    // A waiting ticket the list holds already was stored; the list shows it.
    const listed = new Set(shown.map((ticket) => ticket.sendId));
    const waiting = this.viewer === undefined ? [] : pendingTickets(this.viewer, this.branch).filter((ticket) => !listed.has(ticket.sendId));
    const progress = this.loading && <Progress label="در حال بارگذاری" />;
    const notice = this.listFailed && !this.loading && (
      <>
        <RetryNotice text="فهرست پیام ها دریافت نشد." onRetry={() => this.retryList()} />
        {known && msgsAt !== undefined && (
          <p class="tickets-kept">
            آخرین فهرست: <Moment text={timeOfDay(msgsAt)} />
          </p>
        )}
      </>
    );
    if (shown.length === 0 && waiting.length === 0) {
      if (notice) return notice;
      // "No messages" only when a reply has said so, and not while a fresh one may say otherwise.
      if (this.loading || !known) return progress;
      return (
        <div class="tickets-empty">
          <img src={emptyInbox} alt="" width={480} height={360} />
          <p>در حال حاضر هیچ پیامی وجود ندارد.</p>
        </div>
      );
    }
    return (
      <>
        {progress}
        {notice}
        <ol class="tickets">
          {shown.map((ticket, index) => {
            const answered = ticket.statuse === '1';
            const asked = answered ? ticketColours.answered : ticketColours.waiting;
            const replied = answered ? ticketColours.answered : ticketColours.reply;
            return (
              <li key={index} class={this.newAnswers.has(index) ? 'ticket is-new' : 'ticket'}>
                {this.newAnswers.has(index) && <p class="ticket-new">پاسخ تازه</p>}
                <div class="ticket-line">
                  <p class="ticket-text selectable" style={{ background: asked }}>
                    {ticket.msg}
                  </p>
                  <p class="ticket-date" style={{ background: asked }}>
                    <Moment text={ticket.date1} />
                    <span class="ticket-state">{stateWord(ticket.statuse)}</span>
                  </p>
                </div>
                <div class="ticket-line">
                  <p class="ticket-date" style={{ background: replied }}>
                    <Moment text={ticket.date_response} />
                  </p>
                  <p class="ticket-text selectable" style={{ background: replied }}>
                    {ticket.msg_response}
                  </p>
                </div>
              </li>
            );
          })}
          {waiting.map((ticket) => (
            <li key={ticket.sendId} class="ticket is-pending">
              <div class="ticket-line">
                <p class="ticket-text selectable" style={{ background: ticketColours.waiting }}>
                  {ticket.text}
                </p>
                <p class="ticket-date" style={{ background: ticketColours.waiting }}>
                  <span class="ticket-state">
                    <ClockIcon />
                    {stateWords.pending}
                  </span>
                </p>
              </div>
              <div class="ticket-actions">
                <button type="button" class="secondary-button" onClick={() => unawaited(this.cancel(ticket))}>
                  لغو
                </button>
                <button type="button" class="secondary-button" onClick={() => unawaited(this.edit(ticket))}>
                  ویرایش
                </button>
              </div>
            </li>
          ))}
        </ol>
      </>
    );
  }

  /** The offer after a send, or the switch once the user has chosen; nothing where there is no Web Push. */
  notifications() {
    if (!pushService().supported()) return null;
    if (this.notify === 'offered') {
      return (
        <div class="notify-offer">
          <p>می‌خواهید وقتی شعبه به پیام شما پاسخ داد، روی گوشی باخبر شوید؟</p>
          <div class="notify-actions">
            <button type="button" class="notify-yes" onClick={() => unawaited(this.askNotifications())}>
              وقتی پاسخ رسید باخبرم کن
            </button>
            <button type="button" class="notify-no" onClick={() => unawaited(this.declineNotifications())}>
              نه، لازم نیست
            </button>
          </div>
        </div>
      );
    }
    if (this.notify !== 'on' && this.notify !== 'off') return null;
    return (
      <label class="notify-switch">
        <input
          type="checkbox"
          role="switch"
          checked={this.notify === 'on'}
          onChange={(event) => unawaited(this.switchNotifications(event.currentTarget.checked))}
        />
        خبر دادن پاسخ‌ها روی گوشی
      </label>
    );
  }

  build() {
    return (
      <PageColumn>
        <ScrollBody>
          {header()}
          <section class="tickets-panel" ref={this.keepPanel}>
            <h1 class="tickets-heading">لیست تیکت ها</h1>
            <p class="tickets-hint">در صورت افزایش تیکت ها بکمک اسکرول صفحه را پیمایش نمایید.</p>
            <p class="tickets-branch">{recieved_branch_name}</p>
            <Divider />
            {this.getrow()}
            {this.notifications()}
          </section>
        </ScrollBody>
        <div class="compose-row" data-toast-above>
          <button type="button" class="compose-icon" aria-label="ارسال" onClick={() => this.send()}>
            <img src={chat} alt="" width={104} height={104} />
          </button>
          <button type="button" class="compose-icon" aria-label="میکروفون" onClick={() => unawaited(this.showAlarm())}>
            <img src={microphone} alt="" width={72} height={72} />
          </button>
          <ComposeField controller={this.compose} />
        </div>
      </PageColumn>
    );
  }
}

/**
 * A date or a time, read left to right whatever stands around it and never broken across lines:
 * "1405/10/12 13:46" broken after "1405/10/1" reads as another day.
 */
function Moment({ text }: { text: string }) {
  return (
    <bdi dir="ltr" class="moment">
      {text}
    </bdi>
  );
}

/** The small clock of a waiting ticket; its words say the same. */
function ClockIcon() {
  return (
    <svg class="ticket-clock" viewBox="0 0 16 16" width={12} height={12} aria-hidden="true">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
    </svg>
  );
}

/** The multi-line compose field: it grows to 20 lines and scrolls inside after that, and counts near the limit. */
function ComposeField({ controller }: { controller: TextController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [, setTyped] = useState(controller.text);
  // The server counts characters, not UTF-16 units.
  const used = [...controller.text].length;
  const fit = () => {
    const element = field.current;
    if (!element) return;
    element.style.blockSize = 'auto';
    element.style.blockSize = `${element.scrollHeight}px`;
  };
  return (
    <div class="compose-box">
      <textarea
        ref={field}
        class="compose-field selectable"
        rows={1}
        placeholder="نوشتن..."
        aria-label="نوشتن..."
        value={controller.text}
        onInput={(event) => {
          controller.text = event.currentTarget.value;
          setTyped(controller.text);
          fit();
        }}
      />
      {used >= COUNT_FROM * TICKET_TEXT_LENGTH && (
        <span class={used > TICKET_TEXT_LENGTH ? 'compose-count is-over' : 'compose-count'} aria-live="polite">
          {used} از {TICKET_TEXT_LENGTH}
        </span>
      )}
    </div>
  );
}

// One listener for all the pages: a stored ticket is told once, by the page of its branch.
onOutbox((event) => {
  if (event.type === 'changed') {
    for (const page of livePages) page.setState();
    return;
  }
  const showing = livePages.findLast((page) => page.branch === event.ticket.branch && page.mounted);
  if (event.type === 'stored') {
    showToast('پیام ارسال شد', { backgroundColor: ToastColor.green });
    if (showing !== undefined) unawaited(showing.afterSend());
  } else if (event.type === 'left') {
    if (showing !== undefined) unawaited(showing.getMsgData());
  } else if (showing !== undefined) {
    unawaited(showing.giveBackRefused());
  }
});

export const ticketlist1 = stateful(() => new _ticketlist1State());

export const ticketlist: Page = () => <AppFrame home={() => h(ticketlist1, null)} />;
