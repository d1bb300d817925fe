/*
 * Checks `answerWithin` on fake timers, so that waits of up to two and a half minutes pass at once
 * and can be cut to the millisecond. The cases cover giving up, passing a result through, and a
 * clock that starts late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithin, NoAnswer } from './boundedWait';

const never = () => new Promise<string>(() => undefined);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a bounded wait', () => {
  it('gives up after 30 s without an answer, and drops a late one', async () => {
    let answer: (value: string) => void = () => undefined;
    // Turns both outcomes into a value at once, so the rejection already has a handler when the
    // timer fires inside `advanceTimersByTimeAsync`.
    const outcome = answerWithin(new Promise<string>((resolve) => (answer = resolve))).then(
      (value) => value,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    answer('late');
    const given = await outcome;
    expect(given).toBeInstanceOf(NoAnswer);
    expect((given as NoAnswer).waitedMs).toBe(30_000);
  });

  it('passes an answer or a failure on as it comes', async () => {
    await expect(answerWithin(Promise.resolve('ok'))).resolves.toBe('ok');
    await expect(answerWithin(Promise.reject(new TypeError('Failed to fetch')))).rejects.toThrow('Failed to fetch');
    // No timer is left behind to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts its clock when `from` resolves, as a picture starts waiting once it has gone out', async () => {
    let uploaded: () => void = () => undefined;
    const from = new Promise<void>((resolve) => (uploaded = resolve));
    const outcome = answerWithin(never(), { from }).catch((error: unknown) => error);
    // Two minutes without a timer running, since `from` is still pending.
    await vi.advanceTimersByTimeAsync(120_000);
    uploaded();
    await vi.advanceTimersByTimeAsync(29_000);
    // At 29 s after the upload the one timer is still waiting; the next second completes its 30.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBeInstanceOf(NoAnswer);
  });
});
