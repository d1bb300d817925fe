/*
 * Exercises the preference store through an in-memory device, then the Capacitor backend against
 * the test DOM's localStorage. The store tests share one module-level store, so a fresh backend is
 * installed before each to drop the one obtained earlier. They then switch the device's failures
 * and held writes on, and compare what the store shows with what the device holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferences, installPreferenceBackend, obtainPreferences } from './preferences';
import { MemoryPreferences } from './testing';
import { FIRST_RUN_KEY, MOBILE_KEY, NAME_KEY } from '../app/preferenceKeys';

describe('the preference store', () => {
  let device: MemoryPreferences;

  beforeEach(() => {
    device = new MemoryPreferences({ [MOBILE_KEY]: '09120000000', [FIRST_RUN_KEY]: '' });
    installPreferenceBackend(device);
  });

  it('loads once per run and hands every caller the same store', async () => {
    // Both calls start before the load settles, so they must share the pending promise, not just a
    // finished store.
    const [first, second] = await Promise.all([obtainPreferences(), obtainPreferences()]);
    expect(await obtainPreferences()).toBe(first);
    expect(second).toBe(first);
    expect(device.loads).toBe(1);
  });

  it('reads from its copy in memory, an empty text being a value', async () => {
    const prefs = await obtainPreferences();
    // The double's loadAll() returns a copy of its map, so this change can't reach the store's
    // memory.
    device.values.set(MOBILE_KEY, 'changed behind the store');
    expect(prefs.getString(MOBILE_KEY)).toBe('09120000000');
    expect(prefs.getString(FIRST_RUN_KEY)).toBe('');
    expect(prefs.getString(NAME_KEY)).toBeUndefined();
  });

  it('shows a write at once and completes it when the device holds the value', async () => {
    const prefs = await obtainPreferences();
    device.holdWrites = true;
    let done = false;
    const write = prefs.setString(NAME_KEY, 'سارا').then(() => {
      done = true;
    });
    expect(prefs.getString(NAME_KEY)).toBe('سارا');
    expect((await obtainPreferences()).getString(NAME_KEY)).toBe('سارا');
    // One microtask turn gives a write that resolved too early the chance to set `done`; without
    // it the next check would pass regardless.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(device.values.has(NAME_KEY)).toBe(false);

    device.releaseWrites();
    await write;
    expect(device.values.get(NAME_KEY)).toBe('سارا');
  });

  it('rejects a write that the device refuses', async () => {
    const prefs = await obtainPreferences();
    const refusal = new Error('disk full');
    device.writeError = refusal;
    await expect(prefs.setString(MOBILE_KEY, '0935')).rejects.toBe(refusal);
  });

  it('rejects a failed load and loads again on the next call', async () => {
    const refusal = new Error('unreadable');
    device.loadError = refusal;
    await expect(obtainPreferences()).rejects.toBe(refusal);
    // The store's own catch handler was attached before the test's, so the failed promise is
    // already dropped here. The failed attempt counts as a load too, hence 2 below.
    device.loadError = undefined;
    const prefs = await obtainPreferences();
    expect(prefs.getString(MOBILE_KEY)).toBe('09120000000');
    expect(device.loads).toBe(2);
  });

  it('forgets the obtained store when another backend is installed', async () => {
    await obtainPreferences();
    const other = new MemoryPreferences({ [MOBILE_KEY]: '0999' });
    installPreferenceBackend(other);
    expect((await obtainPreferences()).getString(MOBILE_KEY)).toBe('0999');
  });
});

describe('the Capacitor backend on the web', () => {
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it('keeps the texts across runs and asks once for persistent storage', async () => {
    // The flag behind the single request lives as long as the module, so this must stay the first
    // test here to call the real loadAll(). The rejection also shows that a refusal doesn't fail
    // the load.
    const persist = vi.fn().mockRejectedValue(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    localStorage.setItem('unrelated', 'x');

    await capacitorPreferences.write(MOBILE_KEY, '09121111111');
    await capacitorPreferences.write(FIRST_RUN_KEY, 'Zorvant');
    expect(await capacitorPreferences.loadAll()).toEqual(
      new Map([
        [MOBILE_KEY, '09121111111'],
        [FIRST_RUN_KEY, 'Zorvant'],
      ]),
    );
    await capacitorPreferences.loadAll();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
