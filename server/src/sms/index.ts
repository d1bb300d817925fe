/*
 * Picks the SMS sender by the settings: the HTTP provider for the kind 'http', the in-memory
 * outbox for any other kind.
 */
import type { Clock } from '../base/clock.js';
import type { Settings } from '../settings.js';
import { httpSmsSender } from './http.js';
import { SmsOutbox } from './outbox.js';
import type { SmsSender } from './sender.js';

export interface SmsSenders {
  readonly sender: SmsSender;
  /** Set only when the development outbox is the sender. */
  readonly outbox: SmsOutbox | undefined;
}

/**
 * Without a provider, both fields hold the same object, so messagesTo() on the outbox finds what
 * went through sender.
 */
export function createSmsSender(settings: Settings, clock: Clock): SmsSenders {
  const chosen = settings.smsSender;
  if (chosen.kind === 'http') return { sender: httpSmsSender({ url: chosen.url, key: chosen.key }), outbox: undefined };
  const outbox = new SmsOutbox(clock);
  return { sender: outbox, outbox };
}
