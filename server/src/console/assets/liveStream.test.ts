// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLiveStream } from './liveStream.js';

/** A browser's stream, driven by the test: what the server and the network would do to it. */
class FakeSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Holds closed streams too, so its length counts every stream opened during a test, not those
   * still open.
   */
  static opened: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  constructor(readonly url: string) {
    super();
    FakeSource.opened.push(this);
  }
  /**
   * Dispatches no event: the code under test drops its own reference when it closes a stream and
   * waits for no answer.
   */
  close(): void {
    this.readyState = FakeSource.CLOSED;
  }
  /**
   * Data is always JSON-encoded, so a plain string arrives as valid JSON that is not an object,
   * rather than as a parse failure.
   */
  tell(name: string, data: unknown, lastEventId = ''): void {
    this.readyState = FakeSource.OPEN;
    this.dispatchEvent(new MessageEvent(name, { data: JSON.stringify(data), lastEventId }));
  }
  /** A cut, which the browser comes back from by itself; or a refusal, which it does not. */
  fail(refused: boolean): void {
    // Set before the dispatch, because the error listener reads readyState to tell a refusal from
    // a cut.
    this.readyState = refused ? FakeSource.CLOSED : FakeSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
}

/**
 * Looked up anew at each call: a silent stream is replaced, and a kept reference would drive the
 * closed one.
 */
const latest = (): FakeSource => {
  const source = FakeSource.opened.at(-1);
  if (source === undefined) throw new Error('no stream opened');
  return source;
};

/**
 * All three callbacks write to one list, so a test checks their order as well as their content.
 */
function hold() {
  const heard: string[] = [];
  holdLiveStream('/operator/live', ['ticket', 'claim'], {
    event: (name, news, change) => heard.push(`${name} ${JSON.stringify(news)} ${change}`),
    ready: () => heard.push('ready'),
    gaveWay: () => heard.push('gave way'),
  });
  return heard;
}

// Each test's stream hears the page's visibility alone.
const listening: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Bound before the spy is in place; calling document.addEventListener inside the mock would call
 * the mock again without end.
 */
const addListener = document.addEventListener.bind(document);

beforeEach(() => {
  FakeSource.opened = [];
  vi.stubGlobal('EventSource', FakeSource);
  vi.useFakeTimers();
  // holdLiveStream returns nothing to stop it by, so its listener on the document is recorded here
  // for afterEach to remove.
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject) => {
    listening.push([type, listener]);
    addListener(type, listener);
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries. A listener left behind would open
  // streams in later tests that dispatch visibilitychange.
  for (const [type, listener] of listening.splice(0)) document.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the console's live stream", () => {
  it('tells the events asked for, with their codes and ids only, and not the others', () => {
    const heard = hold();
    latest().tell('ready', { heartbeat: 25_000 });
    latest().tell('ticket', { branch: 'C01', ticket: 7, text: 'never' }, 'b-4');
    latest().tell('counts', { branch: 'C01', waiting: 2 }, 'b-4');
    latest().tell('claim', 'not an object', 'b-5');
    expect(heard).toEqual(['ready', 'ticket {"branch":"C01","ticket":7} b-4', 'claim {} b-5']);
    expect(latest().url).toBe('/operator/live');
  });

  it.each([
    ['refused once', [true], 1],
    ['cut three times in a row', [false, false, false], 1],
    ['cut twice, then refused', [false, false, true], 1],
  ])('gives way when %s, and is held no longer', (_, failures, sources) => {
    const heard = hold();
    for (const refused of failures) latest().fail(refused);
    expect(heard).toEqual(['gave way']);
    // A cut leaves reconnecting to the browser, so even three of them open no second EventSource.
    expect(FakeSource.opened).toHaveLength(sources);
    expect(latest().readyState).toBe(FakeSource.CLOSED);
  });

  it('counts only the failures in a row: a "ready" between them starts the count again', () => {
    const heard = hold();
    latest().fail(false);
    latest().fail(false);
    latest().tell('ready', { heartbeat: 25_000 });
    latest().fail(false);
    latest().fail(false);
    // Four failures in all, but the count went 1, 2, 0, 1, 2 and has not reached three.
    expect(heard).toEqual(['ready']);
    latest().fail(false);
    expect(heard).toEqual(['ready', 'gave way']);
  });

  it('opens anew a stream that stays silent, and gives way after three', () => {
    const heard = hold();
    // No "ready" within 10 s, as behind a proxy that buffers.
    vi.advanceTimersByTime(10_000);
    expect(FakeSource.opened).toHaveLength(2);
    expect(FakeSource.opened[0]?.readyState).toBe(FakeSource.CLOSED);
    // Sets the allowed quiet to 2 × 1,000 = 2,000 ms and the failure count back to 0.
    latest().tell('ready', { heartbeat: 1_000 });
    // Quiet for two of its heartbeats, though the beats kept it until then.
    vi.advanceTimersByTime(1_900);
    latest().tell('beat', {});
    vi.advanceTimersByTime(1_900);
    expect(FakeSource.opened).toHaveLength(2);
    // 1,900 + 100 ms since the beat reaches the 2,000 ms limit: failure one, and a third stream
    // opens.
    vi.advanceTimersByTime(100);
    expect(FakeSource.opened).toHaveLength(3);
    // The third stream never says "ready": failure two opens the fourth. The next 10 s make
    // failure three, which gives way without opening a fifth.
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(10_000);
    expect(heard).toEqual(['ready', 'gave way']);
    expect(FakeSource.opened).toHaveLength(4);
  });

  it('is tried again when the page comes back into view after it gave way', () => {
    const heard = hold();
    latest().fail(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // Giving way cleared the held source, which is what lets the visibility listener open another.
    expect(FakeSource.opened).toHaveLength(2);
    latest().tell('ready', { heartbeat: 25_000 });
    // Held, it is not opened again.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(FakeSource.opened).toHaveLength(2);
    expect(heard).toEqual(['gave way', 'ready']);
  });
});
