import { runApp } from '../platform/frames';
import { registerShell } from '../platform/shell';
import '../styles.css';
import { watchTicketTargets } from './answers';
import { CheckVersionApp } from './CheckVersion';
import { ClientClosed } from './exitQuestion';

export function main(): void {
  watchTicketTargets();
  runApp(CheckVersionApp, { closedPage: ClientClosed });
  registerShell();
}

main();
