/*
 * Checks that the version request sent by the start page's inline script is the one the client
 * later uses. The script is generated by the build code, run here against a stubbed fetch, and
 * followed by httpPost on the real transport. The stub has to be in place before the script runs,
 * because the script sends at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyRequestScript } from '../build/earlyRequest';
import { versionFields, versionScript } from './app/appVersion';
import { fetchTransport, httpPost, installHttpTransport } from './platform/http';
import { encodeFormBody } from './platform/wire';

const scriptsBase = '/app_files/';
const versionUrl = new URL(scriptsBase + versionScript, location.href).href;

/**
 * Builds a new Response for each call, since the body of a Response can be read only once.
 */
function textReply(text: string): Response {
  return new Response(text, { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** Runs the start page's inline script as the page's parser would. */
function runStartPageScript(): void {
  // Code made by new Function sees the global scope only, as an inline script does, so it uses the
  // stubbed global fetch and nothing from this module.
  new Function(earlyRequestScript(scriptsBase + versionScript, encodeFormBody(versionFields)))();
}

// The real transport, which the doubles of the other tests replace.
beforeEach(() => installHttpTransport(fetchTransport));

afterEach(() => {
  // Clears the early replies kept on the global object; one left over could be taken by the next
  // test's request.
  delete (globalThis as { noltEarlyRequests?: unknown }).noltEarlyRequests;
  vi.unstubAllGlobals();
});

describe('the early version request', () => {
  it('goes on the wire as the gate would send it, and the gate takes its reply instead of sending again', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => textReply('789'));
    vi.stubGlobal('fetch', fetchMock);
    runStartPageScript();

    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(versionUrl);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', redirect: 'follow' });
    expect(init?.cache).toBeUndefined();
    // The fields must encode to the same text in the same order as the gate's own request, or the
    // early reply would not match it.
    expect(init?.body).toBe('ver1appSend=3&ver2appSend=0&ver3appSend=2');

    expect((await httpPost(versionUrl, versionFields)).body).toBe('789');
    // Still one call after httpPost has answered, so the body came from the early request.
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // Taken once: the next start of the gate asks the server again.
    fetchMock.mockImplementation(async () => textReply('456'));
    expect((await httpPost(versionUrl, versionFields)).body).toBe('456');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another body', versionUrl, [['ver1appSend', '4']] as const],
    ['another script', new URL(scriptsBase + 'ShowVersion.php', location.href).href, versionFields],
  ])('is not taken by a request with %s', async (_case, url, fields) => {
    const fetchMock = vi.fn(async (address: string) => textReply(address === versionUrl ? 'early' : 'fresh'));
    vi.stubGlobal('fetch', fetchMock);
    runStartPageScript();
    // Set after the script has run: from now on every new fetch answers 'fresh', and only the
    // early reply can say 'early'.
    fetchMock.mockImplementation(async () => textReply('fresh'));

    expect((await httpPost(url, fields)).body).toBe('fresh');
    // The request that did not match must leave the early reply in place for the one that does.
    expect((await httpPost(versionUrl, versionFields)).body).toBe('early');
  });

  it('hands a failure to the gate, and to nobody before', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    runStartPageScript();
    // The wait gives Node time to report a rejection that has no handler, which it does only after
    // the promise callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 10));

    // The failure is kept rather than swallowed: the matching request still rejects with the
    // original message.
    await expect(httpPost(versionUrl, versionFields)).rejects.toThrow('Failed to fetch');
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
