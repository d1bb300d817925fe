export interface LineSink {
  write(text: string): void;
}

export interface LineBatch extends LineSink {
  /** Hands what is gathered to the sink now. */
  flush(): void;
}

/**
 * Gathers log lines, in their order, and hands them to `sink` in pieces of at least `size`
 * characters, and every `intervalMs` what there is. The destination behind measures all it holds at
 * each write, which a line at a time turns into most of the cost of a busy server's access lines.
 */
export function batchLines(sink: LineSink, size: number, intervalMs: number): LineBatch {
  let lines: string[] = [];
  let length = 0;
  const flush = (): void => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    length = 0;
    sink.write(text);
  };
  setInterval(flush, intervalMs).unref();
  return {
    write(line) {
      lines.push(line);
      length += line.length;
      if (length >= size) flush();
    },
    flush,
  };
}
