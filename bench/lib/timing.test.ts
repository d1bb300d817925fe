/*
 * Drives timedUnderLoad with made-up rounds and loads that advance by event-loop turns, so no
 * server is needed. The cases are a load that ends by itself, a round that fails and a load that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { timedUnderLoad } from './timing.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('timedUnderLoad', () => {
  it('takes the quiet rounds first, then rounds until the load ends, and gives what the load gave', async () => {
    let loadRunning = false;
    const seen: boolean[] = [];
    const round = async () => {
      // Noted as the round starts, because the last round may finish after the load has ended.
      seen.push(loadRunning);
      await tick();
      return [seen.length];
    };
    const measured = await timedUnderLoad(round, 3, async () => {
      loadRunning = true;
      for (let n = 0; n < 5; n++) await tick();
      loadRunning = false;
      return 'done';
    });
    expect(measured.quiet).toEqual([1, 2, 3]);
    expect(seen.slice(0, 3)).toEqual([false, false, false]);
    expect(measured.loaded.length).toBeGreaterThan(0);
    expect(seen.slice(3).every(Boolean)).toBe(true);
    expect(measured.result).toBe('done');
  });

  it("stops the load after a failed round and gives the round's failure", async () => {
    let stopped = false;
    let rounds = 0;
    const round = async () => {
      rounds += 1;
      await tick();
      // One quiet round is asked for, so the second is the first under load, when there is a load
      // to stop.
      if (rounds === 2) throw new Error('the client was refused');
      return [rounds];
    };
    const load = async (stop: AbortSignal) => {
      // Ends only on the signal: without the abort, timedUnderLoad would wait for this load
      // forever.
      while (!stop.aborted) await tick();
      stopped = true;
    };
    await expect(timedUnderLoad(round, 1, load)).rejects.toThrow('the client was refused');
    expect(stopped).toBe(true);
  });

  it("gives the load's failure once its rounds have ended", async () => {
    const round = async () => {
      await tick();
      return [1];
    };
    await expect(
      timedUnderLoad(round, 0, async () => {
        // The load fails during a round; that round still finishes, then the loop ends and
        // awaiting the load rethrows.
        await tick();
        throw new Error('a send was refused');
      }),
    ).rejects.toThrow('a send was refused');
  });
});
