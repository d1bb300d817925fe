import { generateRequestDetails } from 'web-push';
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
};

// A day: an answer told a day late is still news; after that the list says it.
const TTL_SECONDS = 86_400;
// Tries under way at once, so that a slow push service cannot gather unbounded sockets.
const CONCURRENT = 8;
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
  const { retryDelaysMs, dropAfter, timeoutMs } = { ...DEFAULT_PUSH_TIMINGS, ...timings };
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const tickets: number[] = [];
  const ready: Delivery[] = [];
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
      // fetch writes the length of the body itself.
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await fetch(endpoint, {
        method: 'POST',
        headers,
        body: details.body,
        // A push service answers; it does not send the server elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'delivered' : { fault: `status ${response.status}` };
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      return { fault: error instanceof Error ? `${error.message}${cause}` : String(error) };
    }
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
        ready.push(delivery);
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
        ready.push({ subscription, payload, topic: recipients.branchCode, tries: 0 });
      }
    }
    while (!closed && sending < CONCURRENT && ready.length > 0) {
      const delivery = ready.shift();
      if (delivery === undefined) break;
      const attempt = { ...delivery, tries: delivery.tries + 1 };
      sending += 1;
      void send(attempt).then((outcome) => {
        sending -= 1;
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
      if (tickets.length + ready.length + waiting.size >= MOST_WAITING) {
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
      ready.length = 0;
      scheduled = false;
    },
  };
}
