import { runApp } from '../platform/frames';
import '../styles.css';
import { CheckVersionApp } from './CheckVersion';

export function main(): void {
  runApp(CheckVersionApp);
}

main();
