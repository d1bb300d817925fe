import type { Clock } from '../base/clock.js';
import type { SmsSender } from './sender.js';

export interface OutboxMessage {
  readonly mobile: string;
  readonly text: string;
  /** ISO time. */
  readonly sentAt: string;
}

const KEPT = 100;

/** The development sender: shows each message on standard output and keeps the latest ones. */
export class SmsOutbox implements SmsSender {
  readonly #messages: OutboxMessage[] = [];

  constructor(private readonly clock: Clock) {}

  async send(mobile: string, text: string): Promise<void> {
    console.log(`SMS to ${mobile}: ${text}`);
    this.#messages.push({ mobile, text, sentAt: new Date(this.clock.now()).toISOString() });
    if (this.#messages.length > KEPT) this.#messages.splice(0, this.#messages.length - KEPT);
  }

  /** The kept messages to one number, oldest first. */
  messagesTo(mobile: string): OutboxMessage[] {
    return this.#messages.filter((message) => message.mobile === mobile);
  }
}
