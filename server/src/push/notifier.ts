import { generateRequestDetails } from 'web-push';
import { postTo } from './delivery.js';
import type { VapidKeys } from './keys.js';
import type { AnswerPayload } from './payload.js';
import type { StoredSubscription } from '../store/pushSubscriptions.js';
import type { Store } from '../store/store.js';

export const ANSWER_TITLE = 'پاسخ تازه';

export function answerPayload(branchCode: string, branchName: string): AnswerPayload {
  return { office_branch: branchCode, name_branch: branchName, title: ANSWER_TITLE, body: `${branchName} به پیام شما پاسخ داد.` };
}

/** Tells a user's browsers that a branch answered, away from the request that stored the answer. */
export interface ReplyPush {
  /** The VAPID public key that browsers subscribe with. */
  readonly publicKey: string;
  /** Queues the notifications of the ticket's answer; returns at once. */
  answered(ticketId: number): void;
  /** Stops: what is queued or waiting for a retry is dropped. */
  close(): void;
}

export interface PushLog {
  warn(details: object, message: string): void;
}

export interface ReplyPushTimings {
  /** The waits before the second, third, … try of one push; its tries are one more than these. */
  readonly retryDelaysMs: readonly number[];
  /** Pushes in a row that failed every try, after which the subscription is dropped. */
  readonly dropAfter: number;
  /** How long one try may take. */
  readonly timeoutMs: number;
  /** How long one try's connection may take. */
  readonly connectTimeoutMs: number;
}

export interface ReplyPushOptions extends Partial<ReplyPushTimings> {
  readonly store: Store;
  readonly keys: VapidKeys;
  readonly subject: string;
  readonly log: PushLog;
}

export const DEFAULT_PUSH_TIMINGS: ReplyPushTimings = {
  retryDelaysMs: [5_000, 30_000, 120_000],
  dropAfter: 5,
  timeoutMs: 15_000,
  connectTimeoutMs: 3_000,
};

// A day: an answer told a day late is still news; after that the list says it.
const TTL_SECONDS = 86_400;
// Tries under way at once, so that slow push services cannot gather unbounded sockets; each host
// has a small share of them, and each subscription one try at a time, so that the endpoints of a
// host that never answers (or a user's ten of them) hold only their own share while the others' go.
const CONCURRENT = 32;
const PER_HOST = 4;
// Beyond this many waiting pushes (a push service down for long), new ones are dropped and logged.
const MOST_WAITING = 10_000;

interface Delivery {
  readonly subscription: StoredSubscription;
  readonly payload: string;
  readonly topic: string;
  readonly tries: number;
}

type Outcome = 'delivered' | 'gone' | { readonly fault: string };

export function createReplyPush({ store, keys, subject, log, ...timings }: ReplyPushOptions): ReplyPush {
  const { retryDelaysMs, dropAfter, timeoutMs, connectTimeoutMs } = { ...DEFAULT_PUSH_TIMINGS, ...timings };
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const tickets: number[] = [];
  /** Deliveries to try, by their endpoint's host; the hosts take turns. */
  const ready = new Map<string, Delivery[]>();
  let readyCount = 0;
  const sendingTo = new Map<string, number>();
  /** The subscriptions with a try under way. */
  const trying = new Set<number>();
  const waiting = new Set<NodeJS.Timeout>();
  let sending = 0;
  let scheduled = false;
  let closed = false;

  const schedule = () => {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  };

  async function send({ subscription, payload, topic }: Delivery): Promise<Outcome> {
    const { endpoint, p256dh, auth } = subscription;
    try {
      const details = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: 'high',
        topic,
        contentEncoding: 'aes128gcm',
      });
      const status = await postTo(endpoint, details.headers, details.body, { timeoutMs, connectTimeoutMs });
      if (status === 404 || status === 410) return 'gone';
      return status >= 200 && status < 300 ? 'delivered' : { fault: `status ${status}` };
    } catch (error) {
      return { fault: error instanceof Error ? error.message : String(error) };
    }
  }

  const hostOf = (delivery: Delivery): string => new URL(delivery.subscription.endpoint).host;

  function enqueue(delivery: Delivery): void {
    const host = hostOf(delivery);
    const queue = ready.get(host) ?? [];
    queue.push(delivery);
    ready.set(host, queue);
    readyCount += 1;
  }

  /** The next delivery whose host has a share free and whose subscription has no try under way. */
  function takeNext(): Delivery | undefined {
    for (const [host, queue] of ready) {
      if ((sendingTo.get(host) ?? 0) >= PER_HOST) continue;
      const index = queue.findIndex((delivery) => !trying.has(delivery.subscription.id));
      if (index < 0) continue;
      const [delivery] = queue.splice(index, 1);
      // To the back of the turns.
      ready.delete(host);
      if (queue.length > 0) ready.set(host, queue);
      readyCount -= 1;
      return delivery;
    }
    return undefined;
  }

  function settle(delivery: Delivery, outcome: Outcome): void {
    const { subscription } = delivery;
    const host = new URL(subscription.endpoint).host;
    if (outcome === 'delivered') {
      store.pushSubscriptions.delivered(subscription.id);
    } else if (outcome === 'gone') {
      store.pushSubscriptions.drop(subscription.id);
    } else if (delivery.tries <= retryDelaysMs.length) {
      const delay = retryDelaysMs[delivery.tries - 1] ?? 0;
      log.warn({ pushService: host, fault: outcome.fault, tries: delivery.tries, retryInMs: delay }, 'a push failed; it is tried again');
      const timer = setTimeout(() => {
        waiting.delete(timer);
        enqueue(delivery);
        schedule();
      }, delay);
      timer.unref();
      waiting.add(timer);
    } else {
      const dropped = store.pushSubscriptions.failed(subscription.id, dropAfter);
      log.warn(
        { pushService: host, fault: outcome.fault, tries: delivery.tries, dropped },
        dropped ? 'a push failed every try, as the ones before it: the subscription is dropped' : 'a push failed every try',
      );
    }
  }

  function pump(): void {
    for (const ticketId of closed ? [] : tickets.splice(0)) {
      const recipients = store.pushSubscriptions.forAnswer(ticketId);
      if (recipients === undefined) continue;
      const payload = JSON.stringify(answerPayload(recipients.branchCode, recipients.branchName));
      for (const subscription of recipients.subscriptions) {
        // One waiting notification per branch: a later answer replaces an earlier one not yet delivered.
        enqueue({ subscription, payload, topic: recipients.branchCode, tries: 0 });
      }
    }
    while (!closed && sending < CONCURRENT) {
      const delivery = takeNext();
      if (delivery === undefined) break;
      const attempt = { ...delivery, tries: delivery.tries + 1 };
      const host = hostOf(attempt);
      const { id } = attempt.subscription;
      sending += 1;
      sendingTo.set(host, (sendingTo.get(host) ?? 0) + 1);
      trying.add(id);
      void send(attempt).then((outcome) => {
        sending -= 1;
        const left = (sendingTo.get(host) ?? 1) - 1;
        if (left === 0) sendingTo.delete(host);
        else sendingTo.set(host, left);
        trying.delete(id);
        if (!closed) {
          try {
            settle(attempt, outcome);
          } catch (error) {
            log.warn({ err: error }, 'the outcome of a push could not be recorded');
          }
          pump();
        }
      });
    }
  }

  return {
    publicKey: keys.publicKey,
    answered(ticketId) {
      if (closed) return;
      if (tickets.length + readyCount + waiting.size >= MOST_WAITING) {
        log.warn({ ticketId }, 'too many pushes are waiting: the answer to this ticket is not pushed');
        return;
      }
      tickets.push(ticketId);
      schedule();
    },
    close() {
      closed = true;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
      tickets.length = 0;
      ready.clear();
      readyCount = 0;
      scheduled = false;
    },
  };
}
