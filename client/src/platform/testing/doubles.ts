// In-memory doubles of the platform's services, which tests install in place of the real ones.
import type { ClientCloser } from '../backButton';
import type { DiagnosticConsole } from '../console';
import type { EventStream, EventStreamHandlers, EventStreams } from '../eventStream';
import { SocketError, type HostLookup } from '../hostLookup';
import type { HttpTransport, WireRequest, WireResponse } from '../http';
import type { BrowserSubscription, NotifyPermission, PushService, TicketTarget } from '../notifications';
import type { PictureScaler, PreparedPicture } from '../pictureScaler';
import type { PreferenceBackend } from '../preferences';
import type { Toast, Toaster } from '../toast';
import type { UrlLauncher } from '../urlLauncher';
import type { Visibility } from '../visibility';
import type { SectionReach } from '../webView';
import type { SmsCodeReader } from '../smsCodeReader';

type Handler = (request: WireRequest) => WireResponse | Promise<WireResponse>;

interface ReplyOptions {
  status?: number;
  /** null sends no Content-Type header. */
  contentType?: string | null;
}

function wireResponse(body: Uint8Array, status: number, contentType: string | null): WireResponse {
  return { status, headers: new Map(contentType === null ? [] : [['content-type', contentType]]), body };
}

/** A transport for tests: records every request and answers through a handler, never the network. */
export class MemoryTransport implements HttpTransport {
  readonly requests: WireRequest[] = [];
  private handler: Handler | undefined;

  /** Answers every later request through `handler`; a handler that throws fails the request. */
  respond(handler: Handler): this {
    this.handler = handler;
    return this;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    // Recorded as it goes on the wire, where the transport adds the body's length.
    const sent: WireRequest =
      request.body === null
        ? request
        : { ...request, headers: [...request.headers, ['Content-Length', String(request.body.length)]] };
    this.requests.push(sent);
    // The whole body leaves at once; a handler may report steps of its own first.
    if (request.body !== null) request.onUploadProgress?.(request.body.length, request.body.length);
    if (this.handler === undefined) throw new TypeError(`No network in tests: ${request.method} ${request.url}`);
    return this.handler(sent);
  }

  static text(body: string, { status = 200, contentType = 'text/plain; charset=utf-8' }: ReplyOptions = {}): WireResponse {
    return wireResponse(new TextEncoder().encode(body), status, contentType);
  }

  /** `value` serialised by JSON.stringify; for an exact JSON text use `text` with a JSON content type. */
  static json(value: unknown, { status = 200 }: { status?: number } = {}): WireResponse {
    return MemoryTransport.text(JSON.stringify(value), { status, contentType: 'application/json; charset=utf-8' });
  }

  static bytes(body: Uint8Array | readonly number[], { status = 200, contentType = null }: ReplyOptions = {}): WireResponse {
    return wireResponse(Uint8Array.from(body), status, contentType);
  }

  /** A handler for a connection that drops: fails the way fetch does, with a TypeError. */
  static dropConnection(this: void): never {
    throw new TypeError('Failed to fetch');
  }
}

export class MemoryClientCloser implements ClientCloser {
  closed = 0;
  restarted = 0;
  /** Whether the platform can close its window, as a native shell can and a browser tab cannot. */
  canClose = true;
  close(): boolean {
    this.closed++;
    return this.canClose;
  }
  restart(): void {
    this.restarted++;
  }
}

export class MemoryConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  uncaught(error: unknown): void {
    this.errors.push(error);
  }
}

export class MemoryToaster implements Toaster {
  readonly shown: Toast[] = [];
  cleared = 0;
  show(toast: Toast): void {
    this.shown.push(toast);
  }
  clear(): void {
    this.cleared++;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  can: (url: string) => boolean = () => true;

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.can(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.can(url)) return false;
    this.launched.push(url);
    return true;
  }
}

/** A scaler for tests: hands every picture over as it is and records what it was asked. */
export class MemoryPictureScaler implements PictureScaler {
  readonly asked: { file: File; maxSide: number }[] = [];
  /** Set to make the next preparations fail, as a device that runs out of memory would. */
  failure: Error | undefined;

  async prepare(file: File, maxSide: number): Promise<PreparedPicture> {
    this.asked.push({ file, maxSide });
    if (this.failure !== undefined) throw this.failure;
    return { bytes: await readWithFileReader(file), type: file.type, filename: file.name };
  }

  /** Previews not yet released. */
  readonly previews = new Set<string>();
  private made = 0;

  preview(picture: PreparedPicture): string {
    const address = `blob:preview/${++this.made}/${picture.filename}`;
    this.previews.add(address);
    return address;
  }

  release(address: string): void {
    this.previews.delete(address);
  }
}

// The test DOM's Blob has no arrayBuffer().
function readWithFileReader(file: File): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result instanceof ArrayBuffer ? reader.result : new ArrayBuffer(0)));
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsArrayBuffer(file);
  });
}

type Outcome = { addresses: Uint8Array[] } | { error: unknown };

/** A lookup whose answer a test sets; it can hold lookups until released. */
export class MemoryHostLookup implements HostLookup {
  /** The hosts asked for, in order. */
  readonly lookups: string[] = [];
  #outcome: Outcome = { addresses: [Uint8Array.of(192, 0, 2, 1)] };
  #holding = false;
  readonly #held: (() => void)[] = [];

  answer(addresses: Uint8Array[]): void {
    this.#outcome = { addresses };
  }

  failSocket(message = 'host not resolvable'): void {
    this.#outcome = { error: new SocketError(message) };
  }

  fail(error: unknown): void {
    this.#outcome = { error };
  }

  /** Lookups from now on wait for `release()`. */
  hold(): void {
    this.#holding = true;
  }

  get pending(): number {
    return this.#held.length;
  }

  /** Settles the held lookups with the outcome set by then, and stops holding. */
  release(): void {
    this.#holding = false;
    for (const settle of this.#held.splice(0)) settle();
  }

  lookup(host: string): Promise<Uint8Array[]> {
    this.lookups.push(host);
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        const outcome = this.#outcome;
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.addresses.map((bytes) => bytes.slice()));
      };
      if (this.#holding) this.#held.push(settle);
      else settle();
    });
  }
}

/** A device store in memory, with failures and held writes on demand. */
export class MemoryPreferences implements PreferenceBackend {
  /** What the device holds. */
  readonly values: Map<string, string>;
  loads = 0;
  loadError: unknown = undefined;
  writeError: unknown = undefined;
  /** While true, writes wait for `releaseWrites()` before they reach `values`. */
  holdWrites = false;
  readonly #held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get pendingWrites(): number {
    return this.#held.length;
  }

  async loadAll(): Promise<Map<string, string>> {
    this.loads += 1;
    if (this.loadError !== undefined) throw this.loadError;
    return new Map(this.values);
  }

  write(key: string, value: string): Promise<void> {
    const error = this.writeError;
    return new Promise((resolve, reject) => {
      const complete = (): void => {
        if (error !== undefined) {
          reject(error);
          return;
        }
        this.values.set(key, value);
        resolve();
      };
      if (this.holdWrites) this.#held.push(complete);
      else complete();
    });
  }

  /** Completes every held write, in the order they were made. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const complete of this.#held.splice(0)) complete();
  }
}

/** Web Push for tests: a permission the test sets or the user's answer to the ask, and one subscription at most. */
export class MemoryPushService implements PushService {
  canPush = true;
  granted: NotifyPermission = 'default';
  /** What the user answers when asked. */
  answer: NotifyPermission = 'granted';
  asked = 0;
  subscription: BrowserSubscription | undefined;
  subscribedWith: string[] = [];
  /** Thrown by the subscription, as a browser does without a push service or in a private window. */
  subscribeFails: Error | undefined;
  startTarget: TicketTarget | undefined;
  private readonly listeners = new Set<(target: TicketTarget) => void>();

  supported(): boolean {
    return this.canPush;
  }
  permission(): NotifyPermission {
    return this.granted;
  }
  async requestPermission(): Promise<NotifyPermission> {
    this.asked++;
    this.granted = this.answer;
    return this.granted;
  }
  async current(): Promise<BrowserSubscription | undefined> {
    return this.subscription;
  }
  async subscribe(publicKey: string): Promise<BrowserSubscription> {
    this.subscribedWith.push(publicKey);
    if (this.subscribeFails !== undefined) throw this.subscribeFails;
    const endpoint = `https://push.example.org/${this.subscribedWith.length}`;
    this.subscription = { endpoint, json: JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) };
    return this.subscription;
  }
  async unsubscribe(): Promise<string | undefined> {
    const endpoint = this.subscription?.endpoint;
    this.subscription = undefined;
    return endpoint;
  }
  takeStartTarget(): TicketTarget | undefined {
    const target = this.startTarget;
    this.startTarget = undefined;
    return target;
  }
  onTarget(listener: (target: TicketTarget) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A tap on a notification while the client runs. */
  tap(target: TicketTarget): void {
    for (const listener of [...this.listeners]) listener(target);
  }
}

/** Whether the client is in view, as the test says; `show` brings it back into view. */
export class MemoryVisibility implements Visibility {
  shown = true;
  private readonly listeners = new Set<() => void>();
  visible(): boolean {
    return this.shown;
  }
  onVisible(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private readonly hiddenListeners = new Set<() => void>();
  onHidden(listener: () => void): () => void {
    this.hiddenListeners.add(listener);
    return () => this.hiddenListeners.delete(listener);
  }
  hide(): void {
    this.shown = false;
    for (const listener of [...this.hiddenListeners]) listener();
  }
  show(): void {
    this.shown = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One stream a test holds: what it was opened for, and whether it was closed since. */
export interface MemoryStream extends EventStream {
  readonly url: string;
  readonly names: readonly string[];
  readonly handlers: EventStreamHandlers;
  closed: boolean;
}

/** Event streams that never touch the network: the test sends their events and failures. */
export class MemoryEventStreams implements EventStreams {
  readonly opened: MemoryStream[] = [];
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): EventStream {
    const stream: MemoryStream = { url, names, handlers, closed: false, close: () => (stream.closed = true) };
    this.opened.push(stream);
    return stream;
  }
  /** The stream open now, if any. */
  get current(): MemoryStream | undefined {
    return this.opened.findLast((stream) => !stream.closed);
  }
  /** An event on the open stream. */
  send(name: string, data: unknown): void {
    const stream = this.current;
    if (stream === undefined) throw new Error('no stream is open');
    if (stream.names.includes(name)) stream.handlers.onEvent(name, JSON.stringify(data));
  }
  /** A failure of the open stream, given up by the browser or not. */
  fail(closed = true): void {
    const stream = this.current;
    if (stream === undefined) throw new Error('no stream is open');
    if (closed) stream.closed = true;
    stream.handlers.onError(closed);
  }
}

/** Sections reached or not, as a test sets it; records each address asked about. */
export class MemorySectionReach implements SectionReach {
  readonly asked: string[] = [];
  reachable = true;
  /** Holds each answer until the test releases it, when set. */
  hold = false;
  private held: (() => void)[] = [];

  reach(url: string): Promise<void> {
    this.asked.push(url);
    const answer = (resolve: () => void, reject: (error: Error) => void) =>
      this.reachable ? resolve() : reject(new TypeError('Failed to fetch'));
    return new Promise((resolve, reject) => {
      if (this.hold) this.held.push(() => answer(resolve, reject));
      else answer(resolve, reject);
    });
  }

  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

/** The code the browser would offer from an SMS: none until the test calls `offer`; records whether the page stopped waiting. */
export class MemorySmsCodeReader implements SmsCodeReader {
  reads = 0;
  aborted = 0;
  private readonly waiting = new Set<(code: string | undefined) => void>();
  read(signal: AbortSignal): Promise<string | undefined> {
    this.reads += 1;
    return new Promise((resolve) => {
      this.waiting.add(resolve);
      signal.addEventListener('abort', () => {
        this.aborted += 1;
        this.waiting.delete(resolve);
        resolve(undefined);
      });
    });
  }
  offer(code: string): void {
    for (const resolve of [...this.waiting]) resolve(code);
    this.waiting.clear();
  }
}

