/*
 * Starts the client: the ticket targets are watched and the outbox is sending before the first
 * page runs, and the shell is registered last.
 */
import { runApp } from '../platform/frames';
import { registerShell } from '../platform/shell';
import '../styles.css';
import { watchTicketTargets } from './answers';
import { CheckVersionApp } from './CheckVersion';
import { ClientClosed } from './exitQuestion';
import { startOutbox } from './outboxStart';

export function main(): void {
  watchTicketTargets();
  startOutbox();
  runApp(CheckVersionApp, { closedPage: ClientClosed });
  registerShell();
}

main();
