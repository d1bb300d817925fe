import { textForm } from './json';

/** Where diagnostic lines go: plain lines, no level, tag or time stamp. */
export interface DiagnosticConsole {
  line(text: string): void;
  uncaught(error: unknown): void;
}

export const browserConsole: DiagnosticConsole = {
  line: (text) => console.log(text),
  uncaught: (error) => console.error('Uncaught', error),
};

export class MemoryConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  uncaught(error: unknown): void {
    this.errors.push(error);
  }
}

let current: DiagnosticConsole = browserConsole;

export function installConsole(impl: DiagnosticConsole): void {
  current = impl;
}

/** One diagnostic line holding the text form of any value ("null" for none). */
export function print(value: unknown): void {
  current.line(textForm(value));
}

/** The platform's report of an error nobody caught. */
export function reportUncaught(error: unknown): void {
  current.uncaught(error);
}

/** Starts an operation without waiting for it; whatever it throws is reported, never shown. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUncaught);
}
