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
import { type Messages, sendTicket, TICKET_TEXT_LENGTH, ticketList, ticketNews, ticketStored } from '../app/scripts';
import { header } from '../frame/header';
import { Divider, PageColumn, Progress, ScrollBody } from '../frame/pieces';
import { fetchTold, NO_ANSWER, RetryNotice, retryTold } from '../frame/retryNotice';
import { NoAnswer } from '../platform/boundedWait';
import { print, textForm, unawaited } from '../platform/console';
import { TextController } from '../platform/form';
import { AppFrame, isShowing, type Page } from '../platform/frames';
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

/** The ticket pages alive now, newest last: a failed send gives its text back to the one showing its branch. */
const livePages: _ticketlist1State[] = [];

/** How often the page showing asks whether anything changed for its branch. */
export const NEWS_INTERVAL_MS = 15_000;

/** What a failed send says as it gives the text back; the text stays in the compose field. */
const sendFailures = {
  other: 'پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.',
  tooLong: `پیام بیشتر از ${TICKET_TEXT_LENGTH} نویسه است و ارسال نشد؛ آن را کوتاه کنید.`,
  tooMany: 'در این دقیقه پیام های زیادی فرستاده اید؛ یک دقیقه صبر کنید و دوباره بفرستید.',
  noAnswer: NO_ANSWER,
} as const;

/** The refusals of "MessagReg.php" that the user can act on. */
const refusedSends: ReadonlyMap<number, string> = new Map([
  [413, sendFailures.tooLong],
  [429, sendFailures.tooMany],
]);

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

  override initState(): void {
    this.branch = recieved_branch;
    livePages.push(this);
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
    fetchTold(this, () => this.getMsgData());
  }

  retryList(): void {
    retryTold(this, () => this.getMsgData());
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
    print('mobile for msg is  ' + mobile);
    const fresh = await ticketList(mobile, this.branch);
    this.setState(() => {
      if (msgsBranch === this.branch) {
        fresh.forEach((ticket, index) => {
          if (ticket.msg_response !== '' && ticket.msg_response !== msgs?.[index]?.msg_response) this.newAnswers.add(index);
        });
      }
      msgs = fresh;
      msgsBranch = this.branch;
      // A fetch of the news or after a send that succeeds ends a failure's notice too.
      this.listFailed = false;
    });
  }

  /** Sends the typed text; the page has been replaced by then, so a failed send gives the text back. */
  async sendData(): Promise<void> {
    const text = this.compose.text;
    const prefs = await obtainPreferences();
    this.mobile = prefs.getString(MOBILE_KEY);
    if (text.length === 0) {
      showToast('پیام نباید خالی باشد.', { backgroundColor: ToastColor.red });
      return;
    }
    let failure: string = sendFailures.other;
    try {
      print('recieved_branch' + this.branch);
      const sent = await sendTicket(this.mobile, text, this.branch);
      print(text);
      if (sent.status !== 200) {
        failure = refusedSends.get(sent.status) ?? failure;
        throw new Error(`MessagReg.php answered ${sent.status}`);
      }
      const value = sent.value();
      print(value);
      if (!ticketStored(value)) {
        print('not ok Cooki');
        throw new Error(`MessagReg.php did not store the message: ${textForm(value)}`);
      }
    } catch (error) {
      if (error instanceof NoAnswer) failure = sendFailures.noAnswer;
      this.giveBack(text, failure);
      throw error;
    }
    showToast('پیام ارسال شد', { backgroundColor: ToastColor.green });
    this.compose.text = '';
    const showing = livePages.findLast((page) => page.branch === this.branch && page.mounted);
    if (showing !== undefined) unawaited(showing.afterSend());
  }

  private giveBack(text: string, failure: string): void {
    showToast(failure, { backgroundColor: ToastColor.red });
    const showing = livePages.findLast((page) => page.branch === this.branch && page.mounted);
    showing?.restore(text);
  }

  /** Puts an unsent text back in front of whatever has been typed since. */
  restore(text: string): void {
    this.setState(() => {
      this.compose.text = this.compose.text === '' ? text : text + '\n' + this.compose.text;
    });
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
    const progress = this.loading && <Progress label="در حال بارگذاری" />;
    const notice = this.listFailed && !this.loading && (
      <RetryNotice text="فهرست پیام ها دریافت نشد." onRetry={() => this.retryList()} />
    );
    if (shown.length === 0) {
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
                    {ticket.date1}
                  </p>
                </div>
                <div class="ticket-line">
                  <p class="ticket-date" style={{ background: replied }}>
                    {ticket.date_response}
                  </p>
                  <p class="ticket-text selectable" style={{ background: replied }}>
                    {ticket.msg_response}
                  </p>
                </div>
              </li>
            );
          })}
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

export const ticketlist1 = stateful(() => new _ticketlist1State());

export const ticketlist: Page = () => <AppFrame home={() => h(ticketlist1, null)} />;
