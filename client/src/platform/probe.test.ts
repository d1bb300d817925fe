/*
 * Runs the connectivity probe with a memory host lookup in place of the network, and records
 * toasts and console lines as text. Both kinds go into one list, so a test checks their order as
 * well as their wording. The first group repeats the same cases for each screen's configuration;
 * the second covers errors, overlapping runs and repeated runs with the contact page's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityProbeHost } from '../settings';
import { installConsole } from './console';
import { installHostLookup, MemoryHostLookup } from './hostLookup';
import { runConnectivityProbe, type ProbeConfig } from './probe';
import { installToaster, type Toast } from './toast';

const ok = 'ارتباط برقرار است.';
const problem = 'اتصال به اینترنت مشکل دارد.';
const green = '#4CAF50';
const red = '#F44336';
const black = '#000000';

// One row per screen that carries a probe.
const contact: ProbeConfig = { successColor: green, failureColor: red, showFailedLookup: false, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' };
/**
 * The contact page is the one row that shows no toast after a failed lookup. The lines differ
 * between rows in capital letters alone and are compared exactly, so keep their case.
 */
const screens: [string, ProbeConfig][] = [
  ['contact page', contact],
  ['introduction page', { successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'Not Connected', failedLookupLine: 'Not connected' }],
  ['links page', { successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' }],
  ['registration form', { successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' }],
];

let lookup: MemoryHostLookup;
let events: string[];

/**
 * Must build the same text as the toaster installed below. White text at size 16 is expected on
 * every screen; only message and background vary.
 */
const toastEvent = (msg: string, background: string): string => `toast ${msg} on ${background} in #FFFFFF at 16`;

// The installed doubles read `events` when they are called, so they push to the array made for the
// current test.
beforeEach(() => {
  events = [];
  lookup = new MemoryHostLookup();
  installHostLookup(lookup);
  installToaster({
    show: (t: Toast) => events.push(`toast ${t.msg} on ${t.backgroundColor} in ${t.textColor} at ${t.fontSize}`),
  });
  installConsole({ line: (text) => events.push(`line ${text}`), uncaught: () => events.push('uncaught') });
});

describe.each(screens)('probe of the %s', (_screen, config) => {
  it('looks up the probe host and shows the success message', async () => {
    lookup.answer([Uint8Array.of(142, 250, 1, 1)]);
    await runConnectivityProbe(config);
    expect(lookup.lookups).toEqual([ConnectivityProbeHost]);
    expect(events).toEqual([toastEvent(ok, config.successColor)]);
  });

  // The second row has a usable address in second place and still counts as a failure: the first
  // address decides.
  it.each([
    ['an empty list', []],
    ['a first address without bytes', [new Uint8Array(0), Uint8Array.of(1, 2, 3, 4)]],
  ])('writes the empty-answer line, then shows the failure message, for %s', async (_case, addresses) => {
    lookup.answer(addresses);
    await runConnectivityProbe(config);
    expect(events).toEqual([`line ${config.emptyAnswerLine}`, toastEvent(problem, config.failureColor)]);
  });

  it('writes the failed-lookup line on a socket error, and shows the failure where the screen does', async () => {
    lookup.failSocket();
    await runConnectivityProbe(config);
    const toast = config.showFailedLookup ? [toastEvent(problem, config.failureColor)] : [];
    expect(events).toEqual([`line ${config.failedLookupLine}`, ...toast]);
  });
});

describe('the probe', () => {
  it('passes any other error on, with no message and no line', async () => {
    // Not a SocketError, so the probe must reject with this very object instead of treating it as
    // a failed lookup.
    const failure = new TypeError('boom');
    lookup.fail(failure);
    await expect(runConnectivityProbe(contact)).rejects.toBe(failure);
    expect(events).toEqual([]);
  });

  it('lets runs in flight together each show their own message', async () => {
    // Both lookups stay pending until release(), which proves the runs overlap and that neither
    // shows anything early.
    lookup.hold();
    const runs = [runConnectivityProbe(contact), runConnectivityProbe(contact)];
    expect(events).toEqual([]);
    lookup.release();
    await Promise.all(runs);
    expect(events).toEqual([toastEvent(ok, green), toastEvent(ok, green)]);
  });

  it('keeps nothing from one run to the next', async () => {
    // No answer is set here: the lookup's default of one four-byte address makes the first run
    // succeed, and the empty list then makes the second fail.
    await runConnectivityProbe(contact);
    lookup.answer([]);
    await runConnectivityProbe(contact);
    expect(events).toEqual([toastEvent(ok, green), 'line not Connected', toastEvent(problem, red)]);
  });
});
