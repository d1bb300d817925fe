// The server's scripts, one function each: what the request puts on the wire and how its reply is
// read. A screen says which script it calls and what to show; no other module outside the platform
// sends a request.
import { answerWithin } from '../platform/boundedWait';
import { eventStreams, type EventStream } from '../platform/eventStream';
import { textForm } from '../platform/console';
import { httpGet, httpPost, httpPostFile, type Reply, type UploadProgress } from '../platform/http';
import { JsonNumber, parseJson, type JsonValue } from '../platform/json';
import { encodeQueryValue, type FormFields } from '../platform/wire';
import { ServerSiteRoot } from '../settings';
import { test123 } from './test123';
import { versionFields, versionScript } from './appVersion';
import { noteReleased } from './released';
import { keepSessionToken, noteSessionLost } from './session';

let t: test123 | undefined;

/** Where a script, or a file the scripts name (a picture), lies: the scripts base followed by its path. */
export function scriptAddress(path: string): string {
  t ??= new test123();
  return t.ip123 + path;
}

/** The error of the two list scripts whose status is tested. */
const VIEW_ERROR = 'خطا در مشاهده ی اطلاعات';

/** When a refused request may pass again, as its Retry-After says in seconds. */
function retryAfter(reply: Reply): number | undefined {
  const seconds = Number(reply.headers.get('retry-after') ?? Number.NaN);
  return Number.isInteger(seconds) && seconds >= 0 ? seconds : undefined;
}

/**
 * A session-checked script's reply: 401 says that the request carried no live session (its reason
 * names it), or else that the session's registration was released.
 */
function sessionChecked(reply: Reply): Reply {
  if (reply.status !== 401) return reply;
  if (/\bno session\b/.test(reply.body)) noteSessionLost();
  else noteReleased();
  return reply;
}

/** A session-checked script of the answers and the notifications, whose every reply but 200 is a failure. */
async function sessionScript(script: string, fields: FormFields): Promise<Reply> {
  const reply = sessionChecked(await httpPost(scriptAddress(script), fields));
  if (reply.status !== 200) throw new Error(`${script} answered ${reply.status}`);
  return reply;
}

let phpurl: URL | undefined;

/** "VersionVerfy.php": the client's version triple; the reply's body, whatever the status. */
export async function checkVersion(): Promise<string> {
  phpurl ??= new URL(scriptAddress(versionScript));
  return (await httpPost(phpurl.href, versionFields)).body;
}

/** "ShowVersion.php": the newest version, as a JSON array. */
export async function showVersion(): Promise<JsonValue> {
  const reply = await httpGet(scriptAddress('ShowVersion.php'));
  if (reply.status !== 200) throw new Error(VIEW_ERROR);
  return reply.json();
}

/** The items of "ShowVersion.php", as the introduction page takes them: at least one. */
export async function versionItems(): Promise<JsonValue[]> {
  const items = await showVersion();
  if (!Array.isArray(items) || items.length === 0) throw new Error('not a version list');
  return items;
}

export type VersionParts = readonly [string, string, string];

/** The newest version's three parts, in their text form, as "ShowVersion.php" gives them. */
export async function newestVersion(): Promise<VersionParts> {
  const parts = await showVersion();
  if (!Array.isArray(parts) || parts.length < 3) throw new Error(`not a version: ${textForm(parts)}`);
  return [textForm(parts[0]), textForm(parts[1]), textForm(parts[2])];
}

/** What the SMS code request was answered with: our server sends the code and checks it itself. */
export type SmsAnswer = { readonly serverChecksCode: true } | { readonly serverChecksCode: false; readonly code: string };

/** Why a registration script refused, and when to try again if the server said. */
export interface RegistrationRefusal<Kind extends string> {
  readonly refused: Kind | 'other';
  readonly retryAfterSeconds: number | undefined;
}

/**
 * The code request refused: a number the server does not take (400), a code sent within the cooldown
 * (429 naming it, the seconds left as its Retry-After), too many requests for the number or from the
 * address (429), the server's own budget of messages spent (429 naming it), or else.
 */
export type SmsRefusal = RegistrationRefusal<'number' | 'cooldown' | 'tooMany' | 'budget'>;

/** How long after a code was sent our server sends no other, in seconds. */
export const CODE_COOLDOWN_SECONDS = 60;

/** The reason of a 429 to the code request: the cooldown, the server's budget, or the caps. */
function tooManyCodes(reason: string): 'cooldown' | 'budget' | 'tooMany' {
  if (/\bcooldown\b/.test(reason)) return 'cooldown';
  return /\bbudget\b/.test(reason) ? 'budget' : 'tooMany';
}

/** "smssss": asks for the SMS code for the number; a refusal unless the status is 200. */
export async function requestSmsCode(mobile: string): Promise<SmsAnswer | SmsRefusal> {
  const reply = await answerWithin(httpGet(ServerSiteRoot + 'smssss' + '?mobile_user=' + encodeQueryValue(mobile)));
  if (reply.status !== 200) {
    const refused = reply.status === 400 ? 'number' : reply.status === 429 ? tooManyCodes(reply.body) : 'other';
    return { refused, retryAfterSeconds: retryAfter(reply) };
  }
  const answer = reply.json();
  // Any answer but our server's own is the code, even one that no typed digits can match.
  if (answer instanceof Map && answer.size === 1 && answer.get('status') === 'sent') return { serverChecksCode: true };
  return { serverChecksCode: false, code: textForm(answer) };
}

/**
 * The account refused: a name the server does not take (400 naming the name), a code that wrong tries
 * voided (410), too many wrong codes (429), or else.
 */
export type UserRefusal = RegistrationRefusal<'name' | 'voided' | 'tooManyWrong'>;

/** A refusal of a code's check that the SMS page tells: 410 a voided code, 429 too many wrong codes. */
function codeRefusal(reply: Reply): 'voided' | 'tooManyWrong' | 'other' {
  if (reply.status === 410) return 'voided';
  return reply.status === 429 ? 'tooManyWrong' : 'other';
}

/** "UserReg.php": creates the account; the JSON value of the reply, or a refusal unless the status is 200. */
export async function registerUser(
  name: string,
  mobile: string,
  code: string,
): Promise<{ readonly value: JsonValue } | UserRefusal> {
  const reply = await answerWithin(
    httpPost(scriptAddress('UserReg.php'), [
      ['name', name],
      ['mobile', mobile],
      ['code', code],
    ]),
  );
  if (reply.status === 200) {
    await keepSessionToken(reply.headers.get('session-token'));
    return { value: reply.json() };
  }
  // The server's reason names the field it refused; the number has passed the code request already.
  const refused = reply.status === 400 && /\bname\b/.test(reply.body) ? 'name' : codeRefusal(reply);
  return { refused, retryAfterSeconds: retryAfter(reply) };
}

/** The session's renewal refused: a code wrong tries voided (410), too many wrong codes (429), a number not registered (404), or else. */
export type RenewalRefusal = RegistrationRefusal<'voided' | 'tooManyWrong' | 'notRegistered'>;

/** "SessionRenew.php": a new session of the number's registration for the code sent to it; 123 when made. */
export async function renewSession(mobile: string, code: string): Promise<{ readonly value: JsonValue } | RenewalRefusal> {
  const reply = await answerWithin(
    httpPost(scriptAddress('SessionRenew.php'), [
      ['mobile', mobile],
      ['code', code],
    ]),
  );
  if (reply.status === 200) {
    await keepSessionToken(reply.headers.get('session-token'));
    return { value: reply.json() };
  }
  return { refused: reply.status === 404 ? 'notRegistered' : codeRefusal(reply), retryAfterSeconds: retryAfter(reply) };
}

/** Whether a reply's value is the JSON number given, as "UserReg.php" answers. */
export function isNumber(value: JsonValue, number: number): boolean {
  return value instanceof JsonNumber && value.toNumber() === number;
}

/** The user's profile picture, as "FindProfile.php" names it. */
export interface Profile {
  /** Relative to the scripts base. */
  readonly pic_add: string;
  readonly id: string;
}

function textMember(reply: JsonValue, name: string): string {
  const value = reply instanceof Map ? reply.get(name) : undefined;
  if (typeof value !== 'string') throw new TypeError(`FindProfile.php: "${name}" is not a text`);
  return value;
}

/** "FindProfile.php": the profile picture of the number; undefined unless the status is 200. */
export async function findProfile(mobile: string): Promise<Profile | undefined> {
  const reply = sessionChecked(await httpPost(scriptAddress('FindProfile.php'), [['mob', mobile]]));
  if (reply.status !== 200) return undefined;
  const data = reply.json();
  return { pic_add: textMember(data, 'pic_add'), id: textMember(data, 'id') };
}

/** "app_branch_show.php": the office's branches, an empty POST; the elements are read one by one (`readBranch`). */
export async function branchList(): Promise<JsonValue[]> {
  const list = (await answerWithin(httpPost(scriptAddress('app_branch_show.php')))).json();
  if (!Array.isArray(list)) throw new TypeError(`the branch list is not an array: ${textForm(list)}`);
  return list;
}

/** One element of the branch list: the name shown and the code the server knows the branch by. */
export function readBranch(element: JsonValue): { name_branch: string; office_branch: string } {
  const text = (key: string): string => {
    const value = element instanceof Map ? element.get(key) : undefined;
    if (typeof value !== 'string') throw new TypeError(`branch member "${key}" is not a text: ${textForm(element)}`);
    return value;
  };
  return { name_branch: text('name_menu_app'), office_branch: text('office_branch') };
}

/** A ticket of the list, with its answer. */
export class Messages {
  constructor(
    readonly msg: string,
    readonly statuse: string,
    readonly date1: string,
    readonly date_response: string,
    readonly msg_response: string,
    /** The id the phone gave the send, on tickets sent with one. */
    readonly sendId: string | undefined = undefined,
  ) {}

  /** Every member must be a text; anything else refuses the whole reply. */
  static fromJson(json: JsonValue): Messages {
    if (!(json instanceof Map)) throw new TypeError(`a ticket is not an object: ${textForm(json)}`);
    const text = (key: string): string => {
      const value = json.get(key);
      if (typeof value !== 'string') throw new TypeError(`ticket member "${key}" is not a text: ${textForm(value)}`);
      return value;
    };
    const sendId = json.get('sendId');
    return new Messages(
      text('msg'),
      text('statuse'),
      text('date1'),
      text('date_response'),
      text('msg_response'),
      typeof sendId === 'string' ? sendId : undefined,
    );
  }
}

/** "msglist_branch.php": the tickets the number sent to the branch. */
export async function ticketList(mobile: string, branch: string): Promise<Messages[]> {
  const reply = sessionChecked(
    await answerWithin(
      httpPost(scriptAddress('msglist_branch.php'), [
        ['mobilemsg', mobile],
        ['TypeBranch', branch],
      ]),
    ),
  );
  if (reply.status !== 200) throw new Error(VIEW_ERROR);
  const list = reply.json();
  if (!Array.isArray(list)) throw new TypeError(`the ticket list is not an array: ${textForm(list)}`);
  return list.map(Messages.fromJson);
}

/** The longest ticket the server takes, in characters (code points): 413 past it. */
export const TICKET_TEXT_LENGTH = 2000;

/** What "MessagReg.php" answered: its status, and its JSON value, read only when asked for. */
export interface TicketSend {
  /** 413: longer than TICKET_TEXT_LENGTH; 429: too many this minute; 401: the registration was released. */
  readonly status: number;
  /** The seconds a 429 says to wait. */
  readonly retryAfter: number | undefined;
  value(): JsonValue;
}

/**
 * "MessagReg.php": sends a ticket to the branch, under the id made when the person sent it, the same
 * for every repeat; an unset number forms no request and sends nothing.
 */
export async function sendTicket(mobile: string | undefined, text: string, branch: string, sendId: string): Promise<TicketSend> {
  const reply = sessionChecked(
    await answerWithin(
      httpPost(scriptAddress('MessagReg.php'), [
        ['mobilesended', mobile],
        ['msgsended', text],
        ['Branch_Ask', branch],
        ['sendId', sendId],
      ]),
    ),
  );
  return { status: reply.status, retryAfter: retryAfter(reply), value: () => reply.json() };
}

/**
 * Whether "MessagReg.php"'s value says the ticket was stored: its text form (`textForm`) is a whole
 * number equal to 123, sign and leading zeros allowed: 123, "+123" and "0123" count; 123.0 and "123 " do not.
 */
export function ticketStored(value: JsonValue): boolean {
  const text = textForm(value);
  return /^[+-]?[0-9]+$/.test(text) && BigInt(text) === 123n;
}

/** A picture of the user as the picture scripts give it. */
export interface PictureEntry {
  readonly id: string;
  readonly pic_add: string;
  readonly profile: boolean;
}

function readPicture(json: JsonValue): PictureEntry {
  if (!(json instanceof Map)) throw new TypeError(`a picture is not an object: ${textForm(json)}`);
  const id = json.get('id');
  const address = json.get('pic_add');
  const profile = json.get('profile');
  if (typeof id !== 'string' || typeof address !== 'string' || typeof profile !== 'boolean') {
    throw new TypeError(`a picture lacks its id, address or profile mark: ${textForm(json)}`);
  }
  return { id, pic_add: address, profile };
}

function readPictures(json: JsonValue): PictureEntry[] {
  if (!Array.isArray(json)) throw new TypeError(`the picture list is not an array: ${textForm(json)}`);
  return json.map(readPicture);
}

/** Refusals whose plain-text reason the server writes for the user, in Persian. */
const TOLD_STATUSES = new Set([404, 409, 413, 415, 422, 429, 503]);
const MAX_TOLD_LENGTH = 300;

function toldReason(reply: Reply): string | undefined {
  if (!TOLD_STATUSES.has(reply.status) || !(reply.headers.get('content-type') ?? '').startsWith('text/plain')) return undefined;
  const reason = reply.body.trim();
  return reason === '' || reason.length > MAX_TOLD_LENGTH ? undefined : reason;
}

/** A picture script's refusal: its status, and the reason the server gave for the user, if any. */
export interface Refusal {
  readonly refused: true;
  readonly status: number;
  readonly reason: string | undefined;
}

const refusal = (reply: Reply): Refusal => ({ refused: true, status: reply.status, reason: toldReason(reply) });

/** "PictureList.php": the user's pictures. */
export async function pictureList(mobile: string): Promise<PictureEntry[]> {
  const reply = sessionChecked(await answerWithin(httpPost(scriptAddress('PictureList.php'), [['mobile', mobile]])));
  if (reply.status !== 200) throw new Error(`PictureList.php answered ${reply.status}`);
  return readPictures(reply.json());
}

/** A picture as it is sent. */
export interface PictureFile {
  readonly filename: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** "PictureReg.php": sends a picture as a multipart form, telling how far it has got; the picture as kept. */
export async function sendPicture(
  mobile: string,
  picture: PictureFile,
  sendId: string,
  onUploadProgress: UploadProgress,
): Promise<PictureEntry | Refusal> {
  // The wait for the answer starts once the whole picture has gone out, which a slow line makes long.
  let uploaded = (): void => undefined;
  const sent = new Promise<void>((resolve) => (uploaded = resolve));
  const reply = sessionChecked(
    await answerWithin(
      httpPostFile(
        scriptAddress('PictureReg.php'),
        [
          ['mobile', mobile],
          ['sendId', sendId],
        ],
        { field: 'picture', filename: picture.filename, type: picture.type, bytes: picture.bytes },
        (done, total) => {
          onUploadProgress(done, total);
          if (done >= total) uploaded();
        },
      ),
      { from: sent },
    ),
  );
  return reply.status === 200 ? readPicture(reply.json()) : refusal(reply);
}

/** "PictureProfile.php" makes a picture the profile picture, "PictureDelete.php" removes it. */
export type PictureChange = 'PictureProfile.php' | 'PictureDelete.php';

/** A change of one picture; both scripts answer the list as it is after the change. */
export async function changePicture(script: PictureChange, mobile: string, id: string): Promise<PictureEntry[] | Refusal> {
  const reply = sessionChecked(
    await answerWithin(
      httpPost(scriptAddress(script), [
        ['mobile', mobile],
        ['id', id],
      ]),
    ),
  );
  return reply.status === 200 ? readPictures(reply.json()) : refusal(reply);
}

/** "TicketNews.php": a stamp that moves whenever one of the number's tickets under the branch is sent, answered or marked. */
export async function ticketNews(mobile: string, branch: string): Promise<string> {
  const reply = await sessionScript('TicketNews.php', [
    ['mobile', mobile],
    ['TypeBranch', branch],
  ]);
  return reply.body;
}

/** The answers that no ticket list has shown yet: in all, and by branch code. */
export interface UnreadReplies {
  readonly total: number;
  readonly branches: ReadonlyMap<string, number>;
}

function count(value: JsonValue | undefined): number {
  const number = value instanceof JsonNumber ? value.toNumber() : NaN;
  if (!Number.isInteger(number) || number < 0) throw new TypeError(`not a count: ${textForm(value ?? null)}`);
  return number;
}

/** "UnreadReplies.php": `{"total": n, "branches": {"<office_branch>": n}}`. */
export async function unreadReplies(mobile: string): Promise<UnreadReplies> {
  const reply = await sessionScript('UnreadReplies.php', [['mobile', mobile]]);
  return unreadOf(reply.json());
}

function unreadOf(value: JsonValue): UnreadReplies {
  const branches = value instanceof Map ? value.get('branches') : undefined;
  if (!(value instanceof Map) || !(branches instanceof Map)) throw new TypeError(`not the unread answers: ${textForm(value)}`);
  return {
    total: count(value.get('total')),
    branches: new Map([...branches].map(([code, unread]) => [code, count(unread)])),
  };
}

/** "PushKey.php": the server's VAPID public key, which a browser subscribes with. */
export async function pushKey(mobile: string): Promise<string> {
  return (await sessionScript('PushKey.php', [['mobile', mobile]])).body;
}

/** "PushSubscribe.php": keeps the browser's subscription, the JSON of its `toJSON()`, for the number. */
export async function pushSubscribe(mobile: string, subscription: string): Promise<void> {
  await sessionScript('PushSubscribe.php', [
    ['mobile', mobile],
    ['subscription', subscription],
  ]);
}

/** "PushUnsubscribe.php": forgets the number's subscription of the endpoint. */
export async function pushUnsubscribe(mobile: string, endpoint: string): Promise<void> {
  await sessionScript('PushUnsubscribe.php', [
    ['mobile', mobile],
    ['endpoint', endpoint],
  ]);
}

/** What the live stream tells, each event read into its values. */
export interface LiveEvents {
  /** The stream flows; a heartbeat comes at least this often. */
  ready(heartbeatMs: number): void;
  beat(): void;
  /** Something changed for the user under this branch. */
  branch(code: string): void;
  unread(unread: UnreadReplies): void;
  /** What was missed is not known: everything shown is to be fetched again. */
  refetch(): void;
  /** The stream failed; `closed` when the browser gave it up. */
  failed(closed: boolean): void;
}

const liveNames = ['ready', 'beat', 'branch', 'unread', 'refetch'] as const;

/** "live": the session user's event stream, with the session's cookie. */
export function liveStream(events: LiveEvents): EventStream {
  return eventStreams().open(scriptAddress('live'), liveNames, {
    onEvent(name, data) {
      const value = parseJson(data);
      const member = (key: string) => (value instanceof Map ? value.get(key) : undefined);
      if (name === 'ready') events.ready(count(member('heartbeat')));
      else if (name === 'branch') events.branch(textForm(member('branch') ?? null));
      else if (name === 'unread') events.unread(unreadOf(value));
      else if (name === 'refetch') events.refetch();
      else events.beat();
    },
    onError: (closed) => events.failed(closed),
  });
}
