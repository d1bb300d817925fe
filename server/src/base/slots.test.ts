/*
 * Checks the limit, the order and the refusal of createSlots. Each work waits on a gate, so the
 * test can see how many run together before letting them go one by one.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, createSlots } from './slots.js';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createSlots', () => {
  it('runs at most `size` works at once, in the order asked, and refuses past the queue', async () => {
    const slots = createSlots(2, 3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const work = (n: number) => async (): Promise<number> => {
      running += 1;
      most = Math.max(most, running);
      started.push(n);
      await new Promise<void>((resolve) => gates.push(resolve));
      running -= 1;
      return n;
    };

    // Works 1 and 2 take the slots and 3 to 5 fill the queue, so a sixth is refused.
    const results = [1, 2, 3, 4, 5].map((n) => slots.run(work(n)));
    await expect(slots.run(work(6))).rejects.toBeInstanceOf(BusyError);
    await turn();
    expect(started).toEqual([1, 2]);
    // Gates can remain after the fifth start, and those works must end too or Promise.all would
    // never settle.
    while (started.length < 5 || gates.length > 0) {
      gates.shift()?.();
      await turn();
    }
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4, 5]);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
  });

  it('frees the slot of a work that fails', async () => {
    // With no queue, a slot left taken would make the second run throw BusyError.
    const slots = createSlots(1, 0);
    await expect(slots.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(slots.run(async () => 'free again')).resolves.toBe('free again');
  });
});
