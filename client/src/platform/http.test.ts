/*
 * Checks the HTTP client from the encoded request to the decoded reply. Most tests install a
 * MemoryTransport, which records the requests and answers from a handler, then call httpGet,
 * httpPost or httpPostFile and inspect both sides. The multipart and query encoders are also
 * called directly, and the fetch transport runs against a stubbed global fetch. The installed
 * transport is module state, so it is replaced before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyDecodeError } from './charset';
import { fetchTransport, httpGet, httpPost, httpPostFile, installHttpTransport } from './http';
import { JsonNumber } from './json';
import { MemoryTransport } from './testing';
import { encodeMultipartBody, encodeQueryValue, type FormFields } from './wire';

const base = 'http://www.example.test/app_files/';
/**
 * Written out here, not imported, so that a change to the client's own constant fails these tests.
 */
const formType = 'application/x-www-form-urlencoded; charset=utf-8';

let transport: MemoryTransport;

// A new transport for each test starts with no recorded requests, so index 0 is the test's own
// first request.
beforeEach(() => {
  transport = new MemoryTransport().respond(() => MemoryTransport.text('ok'));
  installHttpTransport(transport);
});

afterEach(() => {
  installHttpTransport(fetchTransport);
  vi.unstubAllGlobals();
});

/**
 * Decodes the first request's body as UTF-8. An empty array still counts as a body; only null or a
 * missing request throws.
 */
function sentBody(): string {
  const body = transport.requests[0]?.body;
  if (!body) throw new Error('no body was sent');
  return new TextDecoder().decode(body);
}

describe('what goes on the wire', () => {
  // The expected texts follow form encoding of UTF-8 bytes: a space becomes "+", so a literal plus
  // must become %2B, and the ampersand and equals sign inside a value are escaped so they cannot
  // start another field.
  it.each<[string, FormFields, string]>([
    [
      'the version triple, in order',
      [
        ['ver1appSend', '3'],
        ['ver2appSend', '0'],
        ['ver3appSend', '2'],
      ],
      'ver1appSend=3&ver2appSend=0&ver3appSend=2',
    ],
    [
      'Persian words with a space',
      [
        ['name', 'علی رضا'],
        ['mobile', '09123456789'],
      ],
      'name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7&mobile=09123456789',
    ],
    ['"~" kept and "*" encoded, in keys too', [['a~*', "-._~*!'()"]], 'a~%2A=-._~%2A%21%27%28%29'],
    ['characters that would split the body', [['msg', 'a&b=c+d%e\n']], 'msg=a%26b%3Dc%2Bd%25e%0A'],
    ['four-byte characters and empty values', [['m', '😀'], ['e', '']], 'm=%F0%9F%98%80&e='],
  ])('posts %s', async (_, fields, expected) => {
    await httpPost(`${base}VersionVerfy.php`, fields);
    expect(transport.requests).toHaveLength(1);
    const [request] = transport.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${base}VersionVerfy.php`);
    expect(sentBody()).toBe(expected);
    // httpPost passes only the Content-Type; the length entry is added by the memory transport. It
    // counts bytes, not characters.
    expect(request?.headers).toEqual([
      ['Content-Type', formType],
      ['Content-Length', String(request?.body?.length)],
    ]);
  });

  it.each([null, undefined])('sends nothing when a field value is %s', async (absent) => {
    const fields: FormFields = [
      ['name', 'x'],
      ['mobile', absent],
    ];
    // The fields are encoded before the request is handed to the transport, so an absent value
    // rejects, naming its field, and nothing is recorded.
    await expect(httpPost(`${base}UserReg.php`, fields)).rejects.toThrow('mobile');
    expect(transport.requests).toEqual([]);
  });

  it('posts without fields an empty body and no Content-Type', async () => {
    await httpPost(`${base}app_branch_show.php`);
    const [request] = transport.requests;
    expect(request?.method).toBe('POST');
    // The body is an empty array here, not null, which is what a GET carries.
    expect(request?.body).toEqual(new Uint8Array(0));
    expect(request?.headers.map(([name]) => name.toLowerCase())).not.toContain('content-type');
  });

  it('gets with no body and no header of ours', async () => {
    await httpGet(`${base}ShowVersion.php`);
    expect(transport.requests).toEqual([{ method: 'GET', url: `${base}ShowVersion.php`, headers: [], body: null }]);
  });
});

describe('multipart forms', () => {
  it('writes the fields as UTF-8 texts, then the file with its name and type, between the boundaries', () => {
    // After two other bytes come CR, LF and two hyphens, the way a delimiter line begins. They
    // must arrive unchanged, since file bytes are not escaped.
    const bytes = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d]);
    // A fixed boundary makes the whole body predictable, so it can be compared byte for byte.
    const { body, contentType } = encodeMultipartBody(
      [['mobile', '09123456789'], ['name', 'علی']],
      { field: 'picture', filename: 'my "photo".jpg', type: 'image/jpeg', bytes },
      'BOUNDARY',
    );
    expect(contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    // A quote inside the file name is written as %22, because a bare one would end the quoted
    // parameter early.
    const head =
      '--BOUNDARY\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n09123456789\r\n' +
      '--BOUNDARY\r\nContent-Disposition: form-data; name="name"\r\n\r\nعلی\r\n' +
      '--BOUNDARY\r\nContent-Disposition: form-data; name="picture"; filename="my %22photo%22.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n';
    const encoder = new TextEncoder();
    expect(body).toEqual(new Uint8Array([...encoder.encode(head), ...bytes, ...encoder.encode('\r\n--BOUNDARY--\r\n')]));
  });

  it('posts with a boundary of its own each time, and tells how far the body has gone', async () => {
    const progress: [number, number][] = [];
    const file = { field: 'picture', filename: 'a.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
    await httpPostFile(`${base}PictureReg.php`, [['mobile', '0912']], file, (sent, total) => progress.push([sent, total]));
    await httpPostFile(`${base}PictureReg.php`, [['mobile', '0912']], file);
    // Content-Type is the only header httpPostFile sets itself, so it comes first in the list.
    const [first, second] = transport.requests.map((request) => request.headers[0]?.[1] ?? '');
    // Sixteen random bytes, each written as two hexadecimal digits, make the 32 digits expected
    // here.
    expect(first).toMatch(/^multipart\/form-data; boundary=----form[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    const length = transport.requests[0]?.body?.length ?? 0;
    // The memory transport reports once, with the whole body sent. The second post has no callback
    // and adds nothing.
    expect(progress).toEqual([[length, length]]);
  });
});

describe('encodeQueryValue', () => {
  // Unlike the form body, a query value writes a space as %20. Each Persian digit takes two UTF-8
  // bytes and so two escapes.
  it.each([
    ['09123456789', '09123456789'],
    ['0912 34+5', '0912%2034%2B5'],
    ['0912&code=1#x', '0912%26code%3D1%23x'],
    ['50%', '50%25'],
    ['۰۹۱۲', '%DB%B0%DB%B9%DB%B1%DB%B2'],
  ])('encodes %j as %s', (value, expected) => {
    expect(encodeQueryValue(value)).toBe(expected);
  });

  it('keeps the value in its one query key', async () => {
    for (const value of ['0912&mobile_user=1', 'a b+c', '1#frag', '=%?/', 'علی']) {
      // Empties the record between rounds, so that index 0 is this round's request and not the
      // first one's.
      transport.requests.length = 0;
      await httpGet(`http://example.test/smssss?mobile_user=${encodeQueryValue(value)}`);
      // Parsing the URL back shows that no character of the value started a second parameter or a
      // fragment.
      const url = new URL(transport.requests[0]?.url ?? '');
      expect([...url.searchParams]).toEqual([['mobile_user', value]]);
      expect(url.hash).toBe('');
    }
  });
});

describe('replies', () => {
  it('decodes the body afresh, with the same text on every read', async () => {
    transport.respond(() => MemoryTransport.text('پیام ارسال شد'));
    const reply = await httpGet(`${base}x.php`);
    expect(reply.body).toBe('پیام ارسال شد');
    // The body is a getter that decodes on each read, so a second read must find the bytes intact.
    expect(reply.body).toBe('پیام ارسال شد');
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('reads a body without charset one character per byte', async () => {
    // The letter is sent as the two UTF-8 bytes DB and 8C. With no charset named, each becomes a
    // character of its own, so one letter is read as two.
    transport.respond(() => MemoryTransport.text('ی', { contentType: 'text/html' }));
    expect((await httpGet(`${base}x.php`)).body).toBe('\u00db\u008c');
  });

  it('parses JSON from the decoded body, keeping integers apart from doubles', async () => {
    transport.respond(() => MemoryTransport.text('[3, 123.0, "3"]', { contentType: 'application/json; charset=utf-8' }));
    const value = (await httpGet(`${base}ShowVersion.php`)).json();
    // JsonNumber is built from the number's source text, which keeps 3 and 123.0 distinguishable,
    // while the quoted "3" stays a string.
    expect(value).toEqual([new JsonNumber('3'), new JsonNumber('123.0'), '3']);
  });

  it('gives any status to the caller, and fails only on reading a body that cannot be decoded', async () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails. The request still resolves,
    // and the status and raw bytes stay readable; only the body getter throws.
    transport.respond(() => MemoryTransport.bytes([0x37, 0xff], { status: 404, contentType: 'text/plain; charset=utf-8' }));
    const reply = await httpGet(`${base}ShowVersion.php`);
    expect(reply.status).toBe(404);
    expect(Array.from(reply.bodyBytes)).toEqual([0x37, 0xff]);
    expect(() => reply.body).toThrow(BodyDecodeError);
  });

  it('fails like fetch when the connection drops or there is no handler', async () => {
    transport.respond(MemoryTransport.dropConnection);
    await expect(httpGet(`${base}x.php`)).rejects.toBeInstanceOf(TypeError);
    // A transport without a handler must reject with the same error type as a dropped connection.
    installHttpTransport(new MemoryTransport());
    await expect(httpPost(`${base}x.php`)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fetchTransport', () => {
  it('sends with credentials, following redirects, uncached, and reads the reply', async () => {
    // The declared parameters type the recorded call, so that its URL and options can be taken
    // apart below.
    const fetchMock = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(new TextEncoder().encode('789'), { status: 200, headers: { 'Content-Type': 'text/plain' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    // With no progress callback in the request, send takes the fetch path and not XMLHttpRequest.
    const response = await fetchTransport.send({
      method: 'POST',
      url: `${base}VersionVerfy.php`,
      headers: [['Content-Type', formType]],
      body: new TextEncoder().encode('a=1'),
    });

    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(`${base}VersionVerfy.php`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', redirect: 'follow' });
    expect(init?.cache).toBeUndefined();
    // Wrapping the headers again allows a lookup by name whatever form or letter case they were
    // passed in.
    expect(new Headers(init?.headers).get('content-type')).toBe(formType);
    expect(new TextDecoder().decode(init?.body as Uint8Array)).toBe('a=1');

    expect(response.status).toBe(200);
    // Reply header names are stored in lower case, so the Content-Type given above is found under
    // this key.
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(new TextDecoder().decode(response.body)).toBe('789');
  });
});
