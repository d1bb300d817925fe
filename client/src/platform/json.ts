/**
 * A strict JSON reader (RFC 8259) whose numbers keep their source text, so that
 * an integer stays an integer (with all its digits) and a number written with a
 * fraction or exponent stays a double.
 */

export class JsonFormatError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    // Without this the error would print under the inherited name `Error`.
    this.name = 'JsonFormatError';
  }
}

/**
 * Arrays and objects are read by recursion, so this bounds the call stack whatever the input.
 */
const MAX_DEPTH = 512;

// Character codes.
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const ZERO = 0x30;
const ONE = 0x31;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Past the end of the text charCodeAt gives NaN, which fails both comparisons, so callers need no
 * length check.
 */
function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/**
 * The character is quoted through JSON.stringify so that a control character or a quote stays
 * readable in the message.
 */
function describe(text: string, at: number): string {
  return at >= text.length ? 'Unexpected end of JSON text' : `Unexpected character ${JSON.stringify(text[at])} at ${at}`;
}

/**
 * Insists on at least one digit at `at` and returns the index after the last; this is what refuses
 * `1.` and `1e+`.
 */
function digitsEnd(text: string, at: number): number {
  if (!isDigit(text.charCodeAt(at))) throw new JsonFormatError(describe(text, at), at);
  let end = at + 1;
  while (isDigit(text.charCodeAt(end))) end++;
  return end;
}

/** The end of the number lexeme that starts at `start`; throws if there is none. */
function scanNumber(text: string, start: number): number {
  // In `-12.5e+3` the index goes to 1 after the minus, 3 after the whole part, 5 after the
  // fraction and 8 after the exponent.
  let at = start;
  if (text.charCodeAt(at) === MINUS) at++;
  const lead = text.charCodeAt(at);
  // A leading zero ends the whole part at once. For `01` the scan returns 1, and the caller then
  // refuses the leftover digit.
  if (lead === ZERO) at++;
  else if (lead >= ONE && lead <= NINE) at = digitsEnd(text, at);
  else throw new JsonFormatError(describe(text, at), at);
  if (text.charCodeAt(at) === DOT) at = digitsEnd(text, at + 1);
  const e = text.charCodeAt(at);
  if (e === LOWER_E || e === UPPER_E) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === PLUS || sign === MINUS) at++;
    at = digitsEnd(text, at);
  }
  return at;
}

export class JsonNumber {
  constructor(readonly source: string) {
    // scanNumber accepts a number followed by other text, so the end must be compared with the
    // length to refuse `12a`.
    if (scanNumber(source, 0) !== source.length) {
      throw new JsonFormatError(`Not a JSON number: ${JSON.stringify(source)}`, 0);
    }
  }

  /** Written without fraction and without exponent. */
  get isInteger(): boolean {
    const s = this.source;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c === DOT || c === LOWER_E || c === UPPER_E) return false;
    }
    return true;
  }

  toNumber(): number {
    return Number(this.source);
  }

  /** An integer's exact digits; a double's shortest form, always with a decimal part or an exponent. */
  toString(): string {
    // Going through Number would round integers beyond 2^53; BigInt keeps each digit.
    if (this.isInteger) return BigInt(this.source).toString();
    const n = this.toNumber();
    if (Object.is(n, -0)) return '-0.0';
    const text = String(n);
    // `1E2` becomes `100` and needs the `.0` to stay recognisable as a double; `1e+21` and
    // `Infinity` are left as they are.
    return Number.isFinite(n) && !text.includes('.') && !text.includes('e') ? `${text}.0` : text;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/**
 * A recursive-descent reader with one shared cursor, `at`. Each reading method starts with the
 * cursor on the first character of its construct and leaves it just after the last, so the callers
 * deal with the white space between tokens.
 */
class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    // Anything left after the value is an error, which refuses `1 2` and the rest of `01`.
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new JsonFormatError(describe(this.text, this.at), this.at);
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      at++;
    }
    this.at = at;
  }

  private expect(c: number): void {
    if (this.text.charCodeAt(this.at) !== c) this.fail();
    this.at++;
  }

  private literal(word: string): void {
    // Comparing one character at a time puts the error offset on the first wrong one: `nul` fails
    // at 3, the end of the text.
    for (let i = 0; i < word.length; i++) this.expect(word.charCodeAt(i));
  }

  /**
   * `depth` counts the arrays and objects already open around this value, 0 at the top.
   */
  private value(depth: number): JsonValue {
    switch (this.text.charCodeAt(this.at)) {
      case OPEN_BRACE:
        return this.object(depth + 1);
      case OPEN_BRACKET:
        return this.array(depth + 1);
      case QUOTE:
        return this.string();
      case LOWER_T:
        this.literal('true');
        return true;
      case LOWER_F:
        this.literal('false');
        return false;
      case LOWER_N:
        this.literal('null');
        return null;
      default: {
        const start = this.at;
        // scanNumber also serves as the catch-all: a stray character or the end of the text cannot
        // start a number, so it throws there.
        this.at = scanNumber(this.text, start);
        return new JsonNumber(this.text.slice(start, this.at));
      }
    }
  }

  private checkDepth(depth: number): void {
    if (depth > MAX_DEPTH) throw new JsonFormatError(`Nesting deeper than ${MAX_DEPTH} at ${this.at}`, this.at);
  }

  private array(depth: number): JsonValue[] {
    this.checkDepth(depth);
    this.at++;
    const items: JsonValue[] = [];
    this.skipSpace();
    // The empty array is settled before the loop. Inside it a value must follow each comma, so
    // `[1,]` fails on the bracket.
    if (this.text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      if (c === COMMA) this.at++;
      else if (c === CLOSE_BRACKET) {
        this.at++;
        return items;
      } else this.fail();
    }
  }

  private object(depth: number): JsonObject {
    this.checkDepth(depth);
    this.at++;
    const members: JsonObject = new Map();
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      // Refuses unquoted keys, and also a closing brace straight after a comma.
      if (this.text.charCodeAt(this.at) !== QUOTE) this.fail();
      const key = this.string();
      this.skipSpace();
      this.expect(COLON);
      this.skipSpace();
      members.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      if (c === COMMA) this.at++;
      else if (c === CLOSE_BRACE) {
        this.at++;
        return members;
      } else this.fail();
    }
  }

  /**
   * Copies unescaped runs as whole slices, with `start` marking where the current run began. For
   * `"a\nb"` the backslash at 2 flushes `a`, the escape adds a line feed and moves `start` to 4,
   * and the closing quote at 5 adds `b`.
   */
  private string(): string {
    const text = this.text;
    let at = this.at + 1;
    let start = at;
    let out = '';
    for (;;) {
      // NaN at the end of the text is not below SPACE, so it has its own test further down;
      // without that an unclosed string would loop for ever.
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        this.at = at + 1;
        return out + text.slice(start, at);
      }
      if (c === BACKSLASH) {
        out += text.slice(start, at);
        // `escape` reads from the shared cursor, not from the local `at`, so the two are
        // synchronised before and after the call.
        this.at = at + 1;
        out += this.escape();
        at = start = this.at;
      } else if (c < SPACE || Number.isNaN(c)) {
        // A control character, or the end of the text before the closing quote.
        this.at = at;
        this.fail();
      } else at++;
    }
  }

  /** The character of the escape after a backslash; lone surrogates pass, as in JSON.parse. */
  private escape(): string {
    const c = this.text.charCodeAt(this.at);
    this.at++;
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case SLASH:
        return '/';
      case LOWER_B:
        return '\b';
      case LOWER_F:
        return '\f';
      case LOWER_N:
        return '\n';
      case LOWER_R:
        return '\r';
      case LOWER_T:
        return '\t';
      case LOWER_U:
        return String.fromCharCode(this.hex4());
      default:
        // Steps back so that the error points at the unknown escape character and not at the one
        // after it.
        this.at--;
        return this.fail();
    }
  }

  /**
   * Takes exactly four hex digits of either case: `00e9` gives 0, 0, 14, then 14 * 16 + 9 = 233.
   */
  private hex4(): number {
    let code = 0;
    for (let i = 0; i < 4; i++) {
      const c = this.text.charCodeAt(this.at);
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else return this.fail();
      code = code * 16 + digit;
      this.at++;
    }
    return code;
  }
}

/** Exactly one JSON value, optionally surrounded by JSON whitespace; anything else throws JsonFormatError. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}
