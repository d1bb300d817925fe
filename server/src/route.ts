import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';

export interface RouteContext {
  readonly settings: Settings;
  readonly store: Store;
}

/** A route module: registers the one script its path names. */
export type Route = (app: FastifyInstance, context: RouteContext) => void;
