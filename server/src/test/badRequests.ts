import { METHODS } from 'node:http';
import { dirname } from 'node:path';
import type { InjectOptions } from 'fastify';
import { Draw } from './draw.js';

/** The part a field plays in a route, which says what a good and a refused value of it are. */
export type Role =
  | 'own-number'
  | 'number'
  | 'fresh-number'
  | 'code'
  | 'branch'
  | 'version'
  | 'text'
  | 'name'
  | 'csrf'
  | 'operator-name'
  | 'password'
  | 'picture';

/** The cookie a good request carries: a user's session, an operator's console session, or the console's login form token. */
export type Session = 'user' | 'console' | 'console-login';

export interface RouteUnderTest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The fields of a good request by the part they play: the body of a POST, the query of a GET. */
  readonly fields?: Readonly<Record<string, Role>>;
  /** The route's own body limit, where it has one. */
  readonly bodyLimit?: number;
  /** A user's session where a field is the own number; otherwise none unless named. */
  readonly session?: Session;
}

/** What a good request is made of: two signed-in users, two unregistered numbers and a console admin. */
export interface Fixture {
  /** The number of the session that the requests carry. */
  readonly mobile: string;
  readonly cookie: string;
  readonly otherMobile: string;
  readonly otherCookie: string;
  /** A number holding a live code, which is `code`. */
  readonly newMobile: string;
  readonly code: string;
  /** A number never sent a code, so that a code request for it would send one. */
  readonly freshMobile: string;
  /** An admin's console session and its form token. */
  readonly consoleCookie: string;
  readonly csrf: string;
  /** The console's login form token, in its cookie and as the form has it. */
  readonly loginCookie: string;
  readonly loginCsrf: string;
  /** The admin's name and password. */
  readonly operatorName: string;
  readonly password: string;
  /** The id of a picture of the session's user, and of one of the other user's. */
  readonly picture: string;
  readonly otherPicture: string;
}

export interface BadRequest {
  /** What was done to the good request. */
  readonly label: string;
  readonly options: InjectOptions;
}

const APP_BODY_LIMIT = 16_384;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const MAX_LENGTH: Readonly<Record<Role, number>> = {
  'own-number': 64,
  number: 64,
  'fresh-number': 64,
  code: 32,
  branch: 64,
  version: 9,
  text: 2000,
  name: 200,
  csrf: 64,
  'operator-name': 64,
  password: 1024,
  picture: 15,
};

/**
 * A form value percent-encoded, space as "+". Not the client's encoder: this one leaves "!", "'", "(",
 * ")" and "*" as they are, where the client encodes them; the server's parser reads both alike.
 */
const encode = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');

const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const persianDigits = (digits: string): string => digits.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

const NOT_NUMBERS = [
  '',
  ' ',
  '0',
  '0912',
  '091212345678',
  '09121234567x',
  "09121234567' OR '1'='1",
  "' OR 1=1 --",
  '0912123456;--',
  '../../../etc/passwd',
  '..\\..\\nolt.sqlite',
  '09121234567\u0000',
  '\u0000',
  '%00',
  '+98',
  '۰۹۱۲۱۲۳۴۵',
  '٠٩١٢',
  '0'.repeat(64),
  'NULL',
  '[]',
  '*',
  '%',
  '_',
];

const BAD_BRANCHES = [
  '',
  ' ',
  'c01',
  'C01 ',
  ' C01',
  'C01\u0000',
  'C1',
  'OLD',
  // Patterns of LIKE and GLOB: a code is matched exactly.
  'C%',
  'C_1',
  'C0?',
  'C*',
  '%',
  "C01' OR '1'='1",
  "C01'; DROP TABLE tickets; --",
  '../C01',
  'C01/../C02',
  '..',
  'NULL',
  '1',
];

const BAD_VERSIONS = ['', ' ', '-1', '+1', '1.0', '1e3', '0x1', '１', '٣', '3 ', ' 3', '1234567890', "3' OR '1'='1", '../3', '3\u0000', 'NaN'];

const BAD_TEXTS = ['', 'x'.repeat(2001), '😀'.repeat(2001), 'س'.repeat(2500)];

const BAD_NAMES = ['', 'a'.repeat(201), 'ن'.repeat(201), 'سارا\u0000', 'سارا\nاحمدی', '\u001b[2J', 'a\u007fb', '\r\n'];

/** Texts a free field takes as they are, and must keep as text. */
const NASTY_TEXTS = [
  "'; DROP TABLE tickets; --",
  "' OR '1'='1",
  '"; DELETE FROM users; --',
  "Robert'); DROP TABLE users;--",
  '../../../../etc/passwd',
  '..\\..\\nolt.sqlite',
  '<script>alert(1)</script>',
  '%00%2e%2e%2f',
  '\u202eمتن وارونه',
  '\u200b\ufeff',
  '😀👍🏽',
  '${7*7}{{7*7}}',
  '%s%s%s%n',
];

function refusedValues(role: Role, fixture: Fixture, route: RouteUnderTest): readonly string[] {
  switch (role) {
    case 'operator-name':
      return ['', 'nobody', `${fixture.operatorName}' --`, "' OR '1'='1' --", `../${fixture.operatorName}`, `${fixture.operatorName}\u0000`, '*', '%'];
    case 'password': {
      const password = fixture.password;
      return ['', 'wrong password', "' OR '1'='1", `${password} `, password.toUpperCase(), password.slice(1), `${password}\u0000`];
    }
    case 'csrf': {
      const token = goodValue(role, fixture, route);
      const other = token === fixture.csrf ? fixture.loginCsrf : fixture.csrf;
      return ['', 'x', token.slice(1), `${token}x`, token.toUpperCase(), 'A'.repeat(43), other, "' OR '1'='1", '%00', `${token}\u0000`];
    }
    case 'own-number':
      return [...NOT_NUMBERS, fixture.otherMobile, fixture.newMobile];
    case 'number':
    case 'fresh-number':
      return NOT_NUMBERS;
    case 'code': {
      const code = fixture.code;
      return [otherThan(code), `${code}0`, code.slice(1), '', ` ${code}`, `${code} `, persianDigits(code), `-${code}`, `${code}\u0000`, "' OR '1'='1", `${code}' --`, '1'.repeat(33)];
    }
    case 'branch':
      return BAD_BRANCHES;
    case 'version':
      return BAD_VERSIONS;
    case 'text':
      return BAD_TEXTS;
    case 'name':
      return BAD_NAMES;
    case 'picture': {
      const id = fixture.picture;
      return [fixture.otherPicture, '', '0', '-1', `${id}.0`, ` ${id}`, `${id} `, `0x${id}`, `${id}e0`, persianDigits(id), `${id} OR 1=1`, '9'.repeat(16), `${id}\u0000`];
    }
  }
}

function goodValue(role: Role, fixture: Fixture, route: RouteUnderTest): string {
  switch (role) {
    case 'csrf':
      return route.session === 'console-login' ? fixture.loginCsrf : fixture.csrf;
    case 'operator-name':
      return fixture.operatorName;
    case 'password':
      return fixture.password;
    case 'own-number':
      return fixture.mobile;
    case 'number':
      return fixture.newMobile;
    case 'fresh-number':
      return fixture.freshMobile;
    case 'code':
      return fixture.code;
    case 'branch':
      return 'C01';
    case 'version':
      return '3';
    case 'text':
      return 'سلام، وقت بخیر';
    case 'name':
      return 'سارا احمدی';
    case 'picture':
      return fixture.picture;
  }
}

function sessionOf(route: RouteUnderTest): Session | undefined {
  return route.session ?? (Object.values(route.fields ?? {}).includes('own-number') ? 'user' : undefined);
}

/** The Cookie header of the session. */
function cookieOf(session: Session, fixture: Fixture): string {
  switch (session) {
    case 'user':
      return fixture.cookie;
    case 'console':
      return fixture.consoleCookie;
    case 'console-login':
      return fixture.loginCookie;
  }
}

/** A request while it is being spoiled: its fields stay form-encoded text, one character per byte. */
interface Draft {
  method: string;
  path: string;
  pairs: [string, string][];
  /** In place of the pairs. */
  raw: Buffer | undefined;
  headers: Record<string, string>;
}

function draftOf(route: RouteUnderTest, fixture: Fixture): Draft {
  const headers: Record<string, string> = route.method === 'POST' ? { 'content-type': FORM } : {};
  const session = sessionOf(route);
  if (session !== undefined) headers['cookie'] = cookieOf(session, fixture);
  const pairs = Object.entries(route.fields ?? {}).map(([key, role]): [string, string] => [key, encode(goodValue(role, fixture, route))]);
  return { method: route.method, path: route.url, pairs, raw: undefined, headers };
}

function finish({ method, path, pairs, raw, headers }: Draft, route: RouteUnderTest): InjectOptions {
  const data = raw ?? Buffer.from(pairs.map(([key, value]) => `${key}=${value}`).join('&'), 'latin1');
  if (route.method === 'GET') {
    const query = data.toString('latin1');
    return { method: method as InjectOptions['method'], url: query === '' ? path : `${path}?${query}`, headers };
  }
  return { method: method as InjectOptions['method'], url: path, headers, payload: data };
}

export function goodRequest(route: RouteUnderTest, fixture: Fixture): InjectOptions {
  return finish(draftOf(route, fixture), route);
}

const BAD_ESCAPES = ['%', '%G0', '%0', '%%', '%zz', '%-1', '%+1', '%0g', '%u0041'];
// Bytes that are not UTF-8, escaped: stray continuations, overlong forms, surrogates, cut sequences.
const BAD_UTF8 = ['%FF', '%C0%AF', '%C0%AE', '%ED%A0%80', '%E2%82', '%80', '%F8%88%80%80%80', '%C3', '%F4%90%80%80'];
// The same unescaped, which only a body can carry as they are: a URL's parser escapes them.
const RAW_BAD_UTF8 = ['\xff', '\xc3', '\x80', '\xed\xa0\x80'];
const WRONG_TYPES = [
  undefined,
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/x-www-form-urlencoded; charset=latin1',
  'application/x-www-form-urlencoded; charset=utf-16',
  'application/x-www-form-urlencoded; charset=',
  'application/x-www-form-urlencoded; charset="utf-8',
  'application/x-www-form-urlencodedx',
  'x-www-form-urlencoded',
  'application/xml',
  '*/*',
  ';',
  'garbage',
];
const ODD_METHODS = METHODS.filter((method) => method !== 'QUERY');
// Written as a URL's parser leaves them: raw dot segments and backslashes are the raw-path test's.
const PATH_JUNK = ['%00', '%', '%2e%2e%2f', '..%2f', '//', '%5c', '%ff', '%c0%ae', '/', '.bak', ';x', '/.', '~', '%20', '%2F', '*', '%252e'];
/** Ways out of a folder towards the data folder's store and code key, which lie beside the served ones. */
export const TRAVERSALS = [
  '../nolt.sqlite',
  '../../nolt.sqlite',
  '..%2fnolt.sqlite',
  '..%2f..%2fnolt.sqlite',
  '%2e%2e/nolt.sqlite',
  '%2e%2e%2fnolt.sqlite',
  '.%2e/sms-code.key',
  '..%5csms-code.key',
  '..\\sms-code.key',
  '%252e%252e%252fsms-code.key',
  '%c0%ae%c0%ae/sms-code.key',
  '..%00/sms-code.key',
  'a.png%2f..%2f..%2fnolt.sqlite',
  '..;/nolt.sqlite',
  '/etc/passwd',
  '%2fetc%2fpasswd',
  '....//nolt.sqlite',
  'x'.repeat(300),
];
const JUNK_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'x', "'; DROP TABLE users; --", '../../etc', 'a[b]', 'a.b', '$where', '\u0000'];
const JUNK_HEADERS: readonly (readonly [string, string])[] = [
  ['range', 'bytes=999999-0'],
  ['range', 'bytes=0-0,-1,5-'],
  ['range', 'garbage'],
  ['if-none-match', '"'],
  ['if-modified-since', 'not a date'],
  ['accept-encoding', 'gzip;q=x, br;q=-1, *'],
  ['accept', '../../*'],
  ['origin', 'null'],
  ['origin', "https://evil.example'"],
  ['x-forwarded-for', "1.2.3.4' OR '1'='1"],
  ['x-forwarded-proto', 'gopher'],
  ['user-agent', 'A'.repeat(8000)],
  ['referer', '../../'],
  ['authorization', 'Bearer %%%'],
  ['expect', '100-continue'],
];

interface Fault {
  readonly name: string;
  applies(route: RouteUnderTest): boolean;
  /** Spoils the draft so that the server must refuse it; gives a note of what it did. */
  apply(draft: Draft, draw: Draw, route: RouteUnderTest, fixture: Fixture): string;
}

const hasFields = (route: RouteUnderTest): boolean => Object.keys(route.fields ?? {}).length > 0;
const isPost = (route: RouteUnderTest): boolean => route.method === 'POST';

/** A pair to spoil, junk ones included; a new junk one when there is none. */
function somePair(draft: Draft, draw: Draw): [string, string] {
  if (draft.pairs.length === 0) draft.pairs.push(['x', '1']);
  return draw.pick(draft.pairs);
}

/** The pair of one of the route's own fields, which the server needs to act; any pair when it has none. */
function fieldPair(draft: Draft, draw: Draw, route: RouteUnderTest): [string, string] {
  const own = draft.pairs.filter(([key]) => Object.hasOwn(route.fields ?? {}, key));
  return own.length === 0 ? somePair(draft, draw) : draw.pick(own);
}

/** Puts the text in at a random place where what follows cannot complete it into a good escape. */
function insertAt(text: string, insert: string, draw: Draw): string {
  let at = draw.int(text.length + 1);
  if (/^[%0-9A-Fa-f]/.test(text.slice(at))) at = text.length;
  return `${text.slice(0, at)}${insert}${text.slice(at)}`;
}

function setValue(draft: Draft, key: string, value: string): void {
  const pair = draft.pairs.find(([name]) => name === key);
  if (pair !== undefined) pair[1] = encode(value);
}

function spoilText(draft: Draft, draw: Draw, junk: readonly string[]): string {
  const pair = somePair(draft, draw);
  const insert = draw.pick(junk);
  const inKey = draw.chance(0.3);
  if (inKey) pair[0] = insertAt(pair[0], insert, draw);
  else pair[1] = insertAt(pair[1], insert, draw);
  return `${insert} in the ${inKey ? 'key' : 'value'} of ${pair[0]}`;
}

const FAULTS: readonly Fault[] = [
  {
    name: 'random bytes',
    applies: () => true,
    apply(draft, draw, route) {
      draft.raw = draw.bytes(draw.int(isPost(route) ? 4096 : 1024));
      return `${draft.raw.length} bytes`;
    },
  },
  { name: 'invalid percent-encoding', applies: () => true, apply: (draft, draw) => spoilText(draft, draw, BAD_ESCAPES) },
  {
    name: 'invalid UTF-8',
    applies: () => true,
    apply: (draft, draw, route) => spoilText(draft, draw, isPost(route) ? [...BAD_UTF8, ...RAW_BAD_UTF8] : BAD_UTF8),
  },
  {
    name: 'oversized',
    applies: () => true,
    apply(draft, draw, route) {
      if (isPost(route)) {
        const limit = route.bodyLimit ?? APP_BODY_LIMIT;
        const length = limit + 1 + draw.int(3 * limit);
        draft.pairs.push(['x', 'a'.repeat(length)]);
        return `a body past the limit by ${length}`;
      }
      // A long query is refused only where a field is too long: the server's own HTTP parser bounds the URL.
      const [key] = fieldPair(draft, draw, route);
      const length = 20_000 + draw.int(80_000);
      setValue(draft, key, '9'.repeat(length));
      return `${key} of ${length} characters`;
    },
  },
  {
    name: 'missing field',
    applies: hasFields,
    apply(draft, draw, route) {
      const index = draft.pairs.indexOf(fieldPair(draft, draw, route));
      const [key] = draft.pairs[index] ?? [''];
      if (draw.chance(0.5)) {
        draft.pairs.splice(index, 1);
        return `no ${key}`;
      }
      const renamed = draw.pick([key.toUpperCase(), `${key} `, `${key}[]`, key.slice(1), `${key}\u200b`]);
      draft.pairs[index] = [encode(renamed), draft.pairs[index]?.[1] ?? ''];
      return `${key} named ${renamed}`;
    },
  },
  {
    name: 'repeated field',
    applies: hasFields,
    apply(draft, draw, route) {
      const pair = fieldPair(draft, draw, route);
      const copy: [string, string] = [pair[0], draw.chance(0.5) ? pair[1] : encode(draw.pick(NASTY_TEXTS))];
      draft.pairs.splice(draw.int(draft.pairs.length + 1), 0, copy);
      return `${pair[0]} twice`;
    },
  },
  {
    name: 'refused value',
    applies: hasFields,
    apply(draft, draw, route, fixture) {
      const [key, role] = draw.pick(Object.entries(route.fields ?? {}));
      const value = draw.pick(refusedValues(role, fixture, route));
      setValue(draft, key, value);
      return `${key} = ${JSON.stringify(value.slice(0, 40))}`;
    },
  },
  {
    name: 'value too long',
    applies: hasFields,
    apply(draft, draw, route, fixture) {
      const [key, role] = draw.pick(Object.entries(route.fields ?? {}));
      const good = goodValue(role, fixture, route);
      // Under the body limit, so that the field's own bound refuses it.
      const bytesPerCharacter = encode(good).length / good.length;
      const room = Math.floor((route.bodyLimit ?? APP_BODY_LIMIT) / bytesPerCharacter) - 200;
      const length = MAX_LENGTH[role] + 1 + draw.int(Math.max(1, room - MAX_LENGTH[role]));
      setValue(draft, key, good.repeat(Math.ceil(length / good.length)).slice(0, length));
      return `${key} of ${length} characters`;
    },
  },
  {
    name: 'empty value',
    applies: hasFields,
    apply(draft, draw, route) {
      const [key] = fieldPair(draft, draw, route);
      setValue(draft, key, '');
      return `${key} empty`;
    },
  },
  {
    name: 'wrong content type',
    applies: isPost,
    apply(draft, draw) {
      const type = draw.pick(WRONG_TYPES);
      if (type === undefined) delete draft.headers['content-type'];
      else draft.headers['content-type'] = type;
      return `content-type ${type ?? 'missing'}`;
    },
  },
  {
    name: 'content length that lies',
    applies: isPost,
    apply(draft, draw, route) {
      const body = finish(draft, route).payload;
      const actual = Buffer.isBuffer(body) ? body.length : 0;
      const told = actual > 0 && draw.chance(0.5) ? draw.int(actual) : actual + 1 + draw.int(100);
      draft.headers['content-length'] = String(told);
      return `content-length ${told} for ${actual} bytes`;
    },
  },
  {
    name: 'no session',
    applies: (route) => sessionOf(route) !== undefined,
    apply(draft, draw, route, fixture) {
      const session = sessionOf(route) ?? 'user';
      const good = cookieOf(session, fixture);
      const name = good.slice(0, good.indexOf('='));
      const value = good.slice(name.length + 1);
      const choice = draw.pick([
        undefined,
        `${name}=`,
        `${name}=${'A'.repeat(43)}`,
        `${name}=${draw.bytes(32).toString('base64url')}`,
        `${name}=${value.slice(0, -1)}`,
        `${name}=${value}x`,
        // Another user's session, or a session of the other kind.
        session === 'user' ? fixture.otherCookie : fixture.cookie,
        `${name}=' OR '1'='1`,
        `${name}=%E0%A4%A`,
        `${name}="`,
        `${name}=${'A'.repeat(43)}; ${good}`,
        `${name.charAt(0).toUpperCase()}${name.slice(1)}=${value}`,
      ]);
      if (choice === undefined) delete draft.headers['cookie'];
      else draft.headers['cookie'] = choice;
      return `cookie ${choice ?? 'missing'}`;
    },
  },
  {
    name: 'odd method',
    applies: () => true,
    apply(draft, draw, route) {
      const methods = ODD_METHODS.filter((method) => method !== route.method && !(route.method === 'GET' && method === 'HEAD'));
      draft.method = draw.pick(methods);
      return draft.method;
    },
  },
  {
    name: 'odd path',
    applies: () => true,
    apply(draft, draw) {
      const junk = draw.pick(PATH_JUNK);
      // Inside the last segment or after it, so the path names another resource.
      const from = draft.path.lastIndexOf('/') + 1;
      const at = from + draw.int(draft.path.length - from + 1);
      draft.path = `${draft.path.slice(0, at)}${junk}${draft.path.slice(at)}`;
      return draft.path;
    },
  },
  {
    name: 'path traversal',
    applies: () => true,
    apply(draft, draw) {
      const folder = dirname(draft.path);
      draft.path = `${folder === '/' ? '' : folder}/${draw.pick(TRAVERSALS)}`;
      return draft.path;
    },
  },
];

/** Changes made before the fault, which it overrides where they meet: they only add to what the server has to read. */
const NOISE: readonly ((draft: Draft, draw: Draw, route: RouteUnderTest) => string)[] = [
  (draft, draw) => {
    const [name, value] = draw.pick(JUNK_HEADERS);
    draft.headers[name] = value;
    return `${name}: ${value.slice(0, 40)}`;
  },
  (draft, draw) => {
    const key = draw.pick(JUNK_KEYS);
    draft.pairs.splice(draw.int(draft.pairs.length + 1), 0, [encode(key), encode(draw.pick(NASTY_TEXTS))]);
    return `extra field ${JSON.stringify(key)}`;
  },
  (draft, draw, route) => {
    const free = Object.entries(route.fields ?? {}).filter(([, role]) => role === 'text' || role === 'name');
    if (free.length === 0) return 'no free field';
    const [key] = draw.pick(free);
    const text = draw.pick(NASTY_TEXTS);
    setValue(draft, key, text);
    return `${key} = ${JSON.stringify(text)}`;
  },
  (draft) => {
    if (draft.headers['cookie'] !== undefined) draft.headers['cookie'] += "; theme=dark; x=' OR '1'='1";
    return 'more cookies';
  },
];

/**
 * Requests to the route that each carry at least one fault the server must refuse them for,
 * with some harmless noise on top; the same start value gives the same requests.
 */
export function* badRequests(route: RouteUnderTest, fixture: Fixture, start: number, count: number): Generator<BadRequest> {
  const draw = new Draw(start);
  const faults = FAULTS.filter((fault) => fault.applies(route));
  for (let i = 0; i < count; i++) {
    const draft = draftOf(route, fixture);
    const notes: string[] = [];
    for (let n = draw.int(3); n > 0; n--) notes.push(draw.pick(NOISE)(draft, draw, route));
    const fault = draw.pick(faults);
    notes.unshift(`${fault.name}: ${fault.apply(draft, draw, route, fixture)}`);
    yield { label: `#${i} ${notes.join('; ')}`, options: finish(draft, route) };
  }
}

/** A short, printable account of a request, for a failure message. */
export function describeRequest({ method, url, headers, payload }: InjectOptions): string {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : '');
  const shown = (text: string): string => (text.length > 300 ? `${text.slice(0, 300)}… (${text.length})` : text);
  return [
    `${String(method)} ${shown(String(url))}`,
    ...Object.entries(headers ?? {}).map(([name, value]) => `${name}: ${shown(String(value))}`),
    body.length === 0 ? '' : shown(body.toString('latin1')),
  ].join('\n');
}
