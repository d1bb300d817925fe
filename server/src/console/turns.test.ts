/*
 * Checks that pieces handed to one runner never overlap and that one piece's failure reaches its
 * own caller without stopping the next.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './turns.js';

describe('oneAtATime', () => {
  it('starts a piece only once the one before it has settled, a promise included, whether it failed or not', async () => {
    const turns = oneAtATime();
    const events: string[] = [];
    let open: () => void = () => undefined;
    const first = turns(
      () =>
        new Promise<string>((resolve) => {
          events.push('first started');
          open = () => resolve('first');
        }),
    );
    const second = turns(() => {
      events.push('second started');
      throw new Error('second failed');
    });
    const third = turns(() => 'third');
    // This immediate is queued before the first piece's own, which is set only in a later
    // microtask, so one wait would look too early; the second wait follows the start.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first started']);
    open();
    expect(await first).toBe('first');
    await expect(second).rejects.toThrow('second failed');
    expect(await third).toBe('third');
    expect(events).toEqual(['first started', 'second started']);
  });
});
