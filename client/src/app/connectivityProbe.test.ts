/*
 * Checks what the connectivity probe shows and prints for each outcome of a host lookup. A memory
 * lookup stands in for the network, while the toaster and the console write into one list, so a
 * test compares both the messages and their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityProbeHost } from '../settings';
import { installConsole } from '../platform/console';
import { installHostLookup } from '../platform/hostLookup';
import { MemoryHostLookup } from '../platform/testing';
import { runConnectivityProbe, type ProbeConfig } from './connectivityProbe';
import { installToaster, type Toast } from '../platform/toast';

/**
 * The two configurations differ only in showFailedLookup, so a difference in the events between
 * them comes from that flag alone.
 */
const quiet: ProbeConfig = {
  successMessage: 'online',
  failureMessage: 'offline',
  successColor: '#00AA00',
  failureColor: '#AA0000',
  showFailedLookup: false,
  emptyAnswerLine: 'empty answer',
  failedLookupLine: 'lookup failed',
};
const telling: ProbeConfig = { ...quiet, showFailedLookup: true };

let lookup: MemoryHostLookup;
let events: string[];

// The probe's messages are news: they wait behind the answers to what the user does.
const toastEvent = (msg: string, background: string): string => `toast ${msg} on ${background} in #FFFFFF at 16 as news`;

// The lookup and the list are made anew for each test, and the installed toaster and console read
// `events` when called, so they write to the current list.
beforeEach(() => {
  events = [];
  lookup = new MemoryHostLookup();
  installHostLookup(lookup);
  installToaster({
    show: (t: Toast) => events.push(`toast ${t.msg} on ${t.backgroundColor} in ${t.textColor} at ${t.fontSize} as ${t.kind}`),
    clear: () => events.push('clear'),
  });
  installConsole({ line: (text) => events.push(`line ${text}`), uncaught: () => events.push('uncaught') });
});

describe('the probe', () => {
  it('looks up the probe host and shows the success message', async () => {
    lookup.answer([Uint8Array.of(142, 250, 1, 1)]);
    await runConnectivityProbe(quiet);
    expect(lookup.lookups).toEqual([ConnectivityProbeHost]);
    expect(events).toEqual([toastEvent('online', '#00AA00')]);
  });

  it.each([
    ['an empty list', []],
    ['a first address without bytes', [new Uint8Array(0), Uint8Array.of(1, 2, 3, 4)]],
  ])('writes the empty-answer line, then shows the failure message, for %s', async (_case, addresses) => {
    lookup.answer(addresses);
    await runConnectivityProbe(quiet);
    expect(events).toEqual(['line empty answer', toastEvent('offline', '#AA0000')]);
  });

  it.each([
    ['a screen that shows it', telling, [toastEvent('offline', '#AA0000')]],
    ['a screen that does not', quiet, []],
  ])('writes the failed-lookup line on a socket error, and shows the failure on %s', async (_case, config, toasts) => {
    // A socket error is the one failure the probe handles itself: the line is printed either way,
    // and the toast depends on the configuration.
    lookup.failSocket();
    await runConnectivityProbe(config);
    expect(events).toEqual(['line lookup failed', ...toasts]);
  });

  it('passes any other error on, with no message and no line', async () => {
    const failure = new TypeError('boom');
    lookup.fail(failure);
    // toBe asks for the same error object, so wrapping it in another error would fail here.
    await expect(runConnectivityProbe(telling)).rejects.toBe(failure);
    expect(events).toEqual([]);
  });

  it('lets runs in flight together each show their own message', async () => {
    lookup.hold();
    const runs = [runConnectivityProbe(quiet), runConnectivityProbe(quiet)];
    // Both runs are still waiting on the held lookup, so neither may have shown anything yet.
    expect(events).toEqual([]);
    lookup.release();
    await Promise.all(runs);
    expect(events).toEqual([toastEvent('online', '#00AA00'), toastEvent('online', '#00AA00')]);
  });

  it('keeps nothing from one run to the next', async () => {
    // No answer is set for this run: the memory lookup's default already counts as online.
    await runConnectivityProbe(quiet);
    lookup.answer([]);
    await runConnectivityProbe(quiet);
    expect(events).toEqual([toastEvent('online', '#00AA00'), 'line empty answer', toastEvent('offline', '#AA0000')]);
  });
});
