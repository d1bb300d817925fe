import type { FastifyInstance } from 'fastify';
import type { HoldStream } from './http/connections.js';
import type { LiveHub } from './live/hub.js';
import type { ReplyPush } from './push/notifier.js';
import type { Settings } from './settings.js';
import type { SmsCodes } from './sms/codes.js';
import type { SmsOutbox } from './sms/outbox.js';
import type { Store } from './store/store.js';

export interface RouteContext {
  readonly settings: Settings;
  readonly store: Store;
  readonly codes: SmsCodes;
  /** Read once at start: the codes' hashes and the console's device cookies are keyed with it. */
  readonly smsCodeKey: Buffer;
  /** Set only when the development outbox sends the SMS. */
  readonly outbox: SmsOutbox | undefined;
  /** Tells the users' browsers of the answers to their tickets. */
  readonly push: ReplyPush;
  /** The live streams of the phones and the console, and how a connection turns into one. */
  readonly live: LiveHub;
  readonly holdStream: HoldStream;
}

/** A route module: registers the one script its path names. */
export type Route = (app: FastifyInstance, context: RouteContext) => void;
