/** Where diagnostic lines go: plain lines, no level, tag or time stamp. */
export interface DiagnosticConsole {
  line(text: string): void;
  uncaught(error: unknown): void;
}

export const browserConsole: DiagnosticConsole = {
  line: (text) => console.log(text),
  uncaught: (error) => console.error('Uncaught', error),
};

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

/** The console's text form of any value: "null" for none, lists as "[a, b]", maps as "{k: v}". */
export function textForm(value: unknown): string {
  return form(value, new Set());
}

function form(value: unknown, open: Set<unknown>): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (Array.isArray(value) || value instanceof Map) {
    const isList = Array.isArray(value);
    if (open.has(value)) return isList ? '[...]' : '{...}';
    open.add(value);
    const parts: string[] = [];
    if (isList) for (const item of value) parts.push(form(item, open));
    else for (const [key, item] of value) parts.push(`${form(key, open)}: ${form(item, open)}`);
    open.delete(value);
    return isList ? `[${parts.join(', ')}]` : `{${parts.join(', ')}}`;
  }
  return String(value);
}
