import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { MemoryTransport, type WireResponse } from '../platform/http';
import { platform, startClient } from '../platform/testing';
import { CheckVersionApp } from './CheckVersion';

vi.mock('../frame/nolt_interview', () => ({ Nolt_first_page: () => <p>introduction page</p> }));

const registeredTitle = 'بررسی ورژن کاربر ثبت نام شده';
const newUserTitle = ' بررسی ورژن کاربری که ثبت نام نکرده';

function serve(versionReply: WireResponse) {
  platform().http.respond((request) =>
    request.url.endsWith('VersionVerfy.php') ? versionReply : MemoryTransport.json(['3', '0', '2']),
  );
}

describe('version gate', () => {
  it.each([
    ['789', undefined, 'introduction page'],
    ['789', '09121234567', 'introduction page'],
    ['456', '09121234567', registeredTitle],
    ['456', '', registeredTitle],
    ['456', undefined, newUserTitle],
    ['789\n', '09121234567', newUserTitle],
    ['789 ', undefined, newUserTitle],
    ['0789', undefined, newUserTitle],
    ['', '09121234567', newUserTitle],
  ])('reply %j with stored number %j opens %j', async (body, mobile, expected) => {
    if (mobile !== undefined) platform().prefs.values.set('mobile99', mobile);
    serve(MemoryTransport.text(body));
    startClient(CheckVersionApp);
    expect(await screen.findByText(expected, { normalizer: (text) => text })).toBeTruthy();
  });

  it('judges the body whatever the status', async () => {
    serve(MemoryTransport.text('789', { status: 500 }));
    startClient(CheckVersionApp);
    expect(await screen.findByText('introduction page')).toBeTruthy();
  });

  it('posts the version triple and logs the body, then the flag', async () => {
    platform().prefs.values.set('mobile99', '09121234567');
    serve(MemoryTransport.text('456'));
    startClient(CheckVersionApp);
    await screen.findByText(registeredTitle);

    const [request] = platform().http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('http://localhost:3000/app_files/VersionVerfy.php');
    expect(new TextDecoder().decode(request?.body ?? undefined)).toBe('ver1appSend=3&ver2appSend=0&ver3appSend=2');
    expect(platform().console.lines.slice(0, 2)).toEqual(['456', 'true']);
  });

  it('stays on its empty page when the server cannot be reached', async () => {
    platform().http.respond(MemoryTransport.dropConnection);
    const container = startClient(CheckVersionApp);
    await waitFor(() => expect(platform().console.errors).toHaveLength(1));
    expect(container.textContent).toBe('');
    expect(platform().toasts.shown).toEqual([]);
  });
});
