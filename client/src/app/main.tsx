import { runApp } from '../platform/frames';
import { registerShell } from '../platform/shell';
import '../styles.css';
import { CheckVersionApp } from './CheckVersion';

export function main(): void {
  runApp(CheckVersionApp);
  registerShell();
}

main();
