import { h } from 'preact';
import { useRef } from 'preact/hooks';
import { test123 } from '../app/test123';
import { header } from '../frame/header';
import { Divider, PageColumn, Progress, ScrollBody } from '../frame/pieces';
import { print, unawaited } from '../platform/console';
import { TextController } from '../platform/form';
import { AppFrame, type Page } from '../platform/frames';
import { httpPost } from '../platform/http';
import { textForm, type JsonValue } from '../platform/json';
import { stateful, State } from '../platform/lifecycle';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import chat from '../../assets/images/chat.webp';
import emptyInbox from '../../assets/images/darkhastKHarid.webp';
import microphone from '../../assets/images/microphone.webp';
import { linkpage } from './links';
import './ticketlist.css';

export let recieved_branch = '';
export let recieved_branch_name = '';

/** The branch list hands the chosen branch over as it opens this page. */
export function setRecievedBranch(office_branch: string, name_branch: string): void {
  recieved_branch = office_branch;
  recieved_branch_name = name_branch;
}

export class Messages {
  constructor(
    readonly msg: string,
    readonly statuse: string,
    readonly date1: string,
    readonly date_response: string,
    readonly msg_response: string,
  ) {}

  /** Every member must be a text; anything else refuses the whole reply. */
  static fromJson(json: JsonValue): Messages {
    if (!(json instanceof Map)) throw new TypeError(`a ticket is not an object: ${textForm(json)}`);
    const text = (key: string): string => {
      const value = json.get(key);
      if (typeof value !== 'string') throw new TypeError(`ticket member "${key}" is not a text: ${textForm(value)}`);
      return value;
    };
    return new Messages(text('msg'), text('statuse'), text('date1'), text('date_response'), text('msg_response'));
  }
}

let msgs: Messages[] | undefined;
/** The branch whose tickets `msgs` holds: a page shows them only for its own branch. */
let msgsBranch: string | undefined;
let t: test123 | undefined;

/** The ticket pages alive now, newest last: a failed send gives its text back to the one showing its branch. */
const livePages: _ticketlist1State[] = [];

const ticketColours = {
  answered: '#69F0AE',
  waiting: '#FFC107',
  reply: '#4CAF50',
};

/** The Dart-like reading of a reply: its text form is a whole number, sign allowed. */
function readsAsWholeNumber(value: JsonValue, expected: bigint): boolean {
  const text = textForm(value);
  return /^[+-]?[0-9]+$/.test(text) && BigInt(text) === expected;
}

export class _ticketlist1State extends State {
  readonly compose = new TextController();
  mobile: string | undefined;
  /** The branch this page was opened for. */
  branch = '';
  /** While this page's own fetch is awaited. */
  loading = true;

  override initState(): void {
    this.branch = recieved_branch;
    livePages.push(this);
    this.addBackButtonHook(this.myInterceptor);
    unawaited(this.getMsgData().finally(() => this.setState(() => (this.loading = false))));
  }

  override dispose(): void {
    livePages.splice(livePages.indexOf(this), 1);
  }

  readonly myInterceptor = (): boolean => {
    this.navigator.push(linkpage);
    return true;
  };

  async getMsgData(): Promise<void> {
    const prefs = await obtainPreferences();
    const mobile = prefs.getString('mobile99') ?? '';
    print('mobile for msg is  ' + mobile);
    t ??= new test123();
    const reply = await httpPost(t.ip123 + 'msglist_branch.php', [
      ['mobilemsg', mobile],
      ['TypeBranch', this.branch],
    ]);
    if (reply.status !== 200) throw new Error('خطا در مشاهده ی اطلاعات');
    const list = reply.json();
    if (!Array.isArray(list)) throw new TypeError(`the ticket list is not an array: ${textForm(list)}`);
    const fresh = list.map(Messages.fromJson);
    this.setState(() => {
      msgs = fresh;
      msgsBranch = this.branch;
    });
  }

  /** Sends the typed text; the page has been replaced by then, so a failed send gives the text back. */
  async sendData(): Promise<void> {
    const text = this.compose.text;
    const prefs = await obtainPreferences();
    this.mobile = prefs.getString('mobile99');
    if (text.length === 0) {
      showToast('پیام نباید خالی باشد.', { backgroundColor: ToastColor.red });
      return;
    }
    try {
      print('recieved_branch' + this.branch);
      t ??= new test123();
      const reply = await httpPost(t.ip123 + 'MessagReg.php', [
        ['mobilesended', this.mobile],
        ['msgsended', text],
        ['Branch_Ask', this.branch],
      ]);
      print(text);
      if (reply.status !== 200) throw new Error(`MessagReg.php answered ${reply.status}`);
      const value = reply.json();
      print(value);
      if (!readsAsWholeNumber(value, 123n)) {
        print('not ok Cooki');
        throw new Error(`MessagReg.php did not store the message: ${textForm(value)}`);
      }
    } catch (error) {
      this.giveBack(text);
      throw error;
    }
    showToast('پیام ارسال شد', { backgroundColor: ToastColor.green });
    this.compose.text = '';
  }

  private giveBack(text: string): void {
    showToast('پیام ارسال نشد؛ متن آن در کادر نوشتن مانده است.', { backgroundColor: ToastColor.red });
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
    if (shown.length === 0) {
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
        <ol class="tickets">
          {shown.map((ticket, index) => {
            const answered = ticket.statuse === '1';
            const asked = answered ? ticketColours.answered : ticketColours.waiting;
            const replied = answered ? ticketColours.answered : ticketColours.reply;
            return (
              <li key={index} class="ticket">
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

  build() {
    return (
      <PageColumn>
        <ScrollBody>
          {header()}
          <section class="tickets-panel">
            <h1 class="tickets-heading">لیست تیکت ها</h1>
            <p class="tickets-hint">در صورت افزایش تیکت ها بکمک اسکرول صفحه را پیمایش نمایید.</p>
            <p class="tickets-branch">{recieved_branch_name}</p>
            <Divider />
            {this.getrow()}
          </section>
        </ScrollBody>
        <div class="compose-row">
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

/** The multi-line compose field: it grows to 20 lines and scrolls inside after that. */
function ComposeField({ controller }: { controller: TextController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const fit = () => {
    const element = field.current;
    if (!element) return;
    element.style.blockSize = 'auto';
    element.style.blockSize = `${element.scrollHeight}px`;
  };
  return (
    <textarea
      ref={field}
      class="compose-field selectable"
      rows={1}
      placeholder="نوشتن..."
      aria-label="نوشتن..."
      value={controller.text}
      onInput={(event) => {
        controller.text = event.currentTarget.value;
        fit();
      }}
    />
  );
}

export const ticketlist1 = stateful(() => new _ticketlist1State());

export const ticketlist: Page = () => <AppFrame home={() => h(ticketlist1, null)} />;
