/*
 * Checks which waiting sender createFairSlots starts next, and what it refuses. The works are held
 * open by gates kept under their names, so the test decides when each one ends and reads the order
 * of starts from a shared list. After each finish it gives the event loop a turn before looking at
 * that list.
 */
import { describe, expect, it } from 'vitest';
import { createFairSlots } from './fairSlots.js';
import { BusyError } from './slots.js';

/**
 * setImmediate fires after the pending promise callbacks, so a freed slot has passed to the next
 * work by the time this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createFairSlots', () => {
  it('gives a free slot to the sender with the fewest works running, whoever asked first', async () => {
    const slots = createFairSlots(2, 8, 3);
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const work = (name: string) => (): Promise<string> => {
      started.push(name);
      return new Promise((resolve) => gates.set(name, () => resolve(name)));
    };
    const finish = async (name: string): Promise<void> => {
      gates.get(name)?.();
      await turn();
    };

    // a1 and a2 take both slots and a3 waits, which puts sender a at its limit of three.
    const results = ['a1', 'a2', 'a3'].map((name) => slots.run('a', work(name)));
    // The sender's fourth is refused at once; others still get in.
    await expect(slots.run('a', work('a4'))).rejects.toBeInstanceOf(BusyError);
    results.push(slots.run('b', work('b1')), slots.run('c', work('c1')), slots.run('b', work('b2')));
    await turn();
    expect(started).toEqual(['a1', 'a2']);

    await finish('a1');
    // b and c have nothing running and have never started: b asked first.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    await finish('a2');
    // a and c have nothing running; c has never started.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1']);
    await finish('b1');
    // a and b have nothing running; a started longer ago.
    expect(started.at(-1)).toBe('a3');
    // Only b2 still waits, so it starts whatever the counts say.
    await finish('c1');
    expect(started.at(-1)).toBe('b2');
    await finish('a3');
    await finish('b2');
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'b2']);
  });

  it('refuses past the queue in all, and frees the slot of a work that fails', async () => {
    const slots = createFairSlots(1, 1, 5);
    let open: () => void = () => undefined;
    // The slot is free, so the work is called before run returns and `open` is already set when it
    // is called below.
    const first = slots.run('a', () => new Promise<void>((resolve) => (open = resolve)));
    const second = slots.run('b', async () => 'b');
    await expect(slots.run('c', async () => 'c')).rejects.toBeInstanceOf(BusyError);
    open();
    await first;
    expect(await second).toBe('b');
    // Were the slot not given back here, the next run would wait in the queue for ever.
    await expect(slots.run('c', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(slots.run('c', async () => 'free again')).resolves.toBe('free again');
  });
});
