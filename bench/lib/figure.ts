import type { Browser } from 'playwright-core';
import type { Row } from './report.js';

export interface BenchContext {
  readonly browser: Browser;
  /** The built client, as `npm run build` leaves it. */
  readonly clientDir: string;
  /** The bare Preact page, built in this run. */
  readonly preactPageDir: string;
  /** A progress line on standard error. */
  log(line: string): void;
}

export interface Figure {
  /** The name that selects it on the command line. */
  readonly name: string;
  run(context: BenchContext): Promise<Row[]>;
}
