/*
 * Checks the connection probe that four screens each carry in their own form. One table row per
 * screen holds the expected colours, console lines and whether a failed lookup is shown, and the
 * same three cases run on every row: success, an answer without addresses and a socket error.
 * Toasts and console lines go into one shared list, so the tests also fix the order in which they
 * appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WriteSQLdataState as ContactState } from './frame/User_inf';
import { WriteSQLdataState as IntroductionState } from './frame/nolt_interview';
import { platform } from './platform/testing';
import { RegInfState } from './registration/registerPage';
import { linknoltState } from './services/links';

const ok = 'ارتباط برقرار است.';
const problem = 'اتصال به اینترنت مشکل دارد.';
const green = '#2E7D32';
const red = '#D32F2F';
const black = '#000000';

/**
 * What may differ between the screens. The lines are compared exactly, letter case included, so
 * 'Not Connected' and 'Not connected' are different expectations.
 */
interface Copy {
  check(): Promise<void>;
  successColor: string;
  failureColor: string;
  showFailedLookup: boolean;
  emptyAnswerLine: string;
  failedLookupLine: string;
}

// One row per screen that carries a copy of the probe.
const screens: [string, Copy][] = [
  ['contact page', { check: () => new ContactState().InternetConnectionCheck(), successColor: green, failureColor: red, showFailedLookup: false, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' }],
  ['introduction page', { check: () => new IntroductionState().InternetConnectionCheck(), successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'Not Connected', failedLookupLine: 'Not connected' }],
  ['links page', { check: () => new linknoltState().InternetConnectionCheck(), successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' }],
  ['registration form', { check: () => new RegInfState().InternetConnectionCheck(), successColor: black, failureColor: black, showFailedLookup: true, emptyAnswerLine: 'not Connected', failedLookupLine: 'not connected' }],
];

let events: string[];

beforeEach(() => {
  events = [];
  // Replaces the recording of the doubles with text events, which puts background, text colour and
  // font size into the comparison as well.
  platform().toasts.show = (toast) => events.push(`toast ${toast.msg} on ${toast.backgroundColor} in ${toast.textColor} at ${toast.fontSize}`);
  platform().console.line = (text) => events.push(`line ${text}`);
});

const toastEvent = (msg: string, background: string): string => `toast ${msg} on ${background} in #FFFFFF at 16`;

describe.each(screens)('the probe of the %s', (_screen, copy) => {
  it('shows the success message in its colour', async () => {
    // No lookup answer is set here, so the case relies on the double resolving successfully by
    // default.
    await copy.check();
    expect(events).toEqual([toastEvent(ok, copy.successColor)]);
  });

  it('writes its empty-answer line, then shows the failure message, for an answer without addresses', async () => {
    platform().lookup.answer([]);
    await copy.check();
    expect(events).toEqual([`line ${copy.emptyAnswerLine}`, toastEvent(problem, copy.failureColor)]);
  });

  it('writes its failed-lookup line on a socket error, and shows the failure where the screen does', async () => {
    platform().lookup.failSocket();
    await copy.check();
    // The contact page writes only its line on a socket error; the other three also show the
    // toast. Comparing the whole list catches a toast that should not be there.
    const toast = copy.showFailedLookup ? [toastEvent(problem, copy.failureColor)] : [];
    expect(events).toEqual([`line ${copy.failedLookupLine}`, ...toast]);
  });
});
