/*
 * Checks the DNS-over-HTTPS lookup against a stubbed global fetch that answers by record type, so
 * the tests need no network. The cases follow the two questions as sent, the reading of address
 * texts into bytes, and two kinds of failure: a SocketError when the name or the network fails, a
 * plain Error when the reply cannot be understood. The stub has to be in place before lookup is
 * called, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dohHostLookup, SocketError } from './hostLookup';

const resolver = 'https://dns.example/dns-query';

type Reply = { status?: number; body: unknown };

/** A resolver that answers each record type with its own reply. */
function stubResolver(replies: { A: Reply; AAAA: Reply }) {
  // The unused second parameter types the recorded calls as pairs, so that the first test can read
  // the request options back from them.
  const fetchMock = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    const type = new URL(String(input)).searchParams.get('type') as 'A' | 'AAAA';
    const { status = 200, body } = replies[type];
    // A string goes out as it stands, which lets a case supply a body that is not JSON; other
    // values are serialized.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Each pair is a record type and its data: 1 for A, 28 for AAAA, 5 for an alias (CNAME).
 */
const answers = (...list: [number, string][]) => ({ Status: 0, Answer: list.map(([type, data]) => ({ name: 'h.', type, TTL: 60, data })) });
const nothing = { Status: 0 };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('lookup over DNS-over-HTTPS', () => {
  it('asks for A and AAAA at once and gives their address bytes, IPv4 first', async () => {
    // The alias record precedes the addresses in the A reply and must be dropped, not parsed.
    const fetchMock = stubResolver({
      A: { body: answers([5, 'alias.example.'], [1, '142.250.1.10'], [1, '142.250.1.11']) },
      AAAA: { body: answers([28, '2a00:1450:4001::200e']) },
    });
    const addresses = await dohHostLookup(resolver).lookup('www.example.com');
    expect(addresses).toEqual([
      Uint8Array.of(142, 250, 1, 10),
      Uint8Array.of(142, 250, 1, 11),
      Uint8Array.of(0x2a, 0x00, 0x14, 0x50, 0x40, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0x20, 0x0e),
    ]);
    // The order is fixed although both questions run together: each query reaches its fetch
    // synchronously, A first.
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toEqual([
      `${resolver}?name=www.example.com&type=A`,
      `${resolver}?name=www.example.com&type=AAAA`,
    ]);
    for (const [, init] of fetchMock.mock.calls) {
      expect(init).toEqual({ headers: { accept: 'application/dns-json' }, cache: 'no-store', credentials: 'omit' });
    }
  });

  it('gives the empty list when there are no address answers', async () => {
    stubResolver({ A: { body: nothing }, AAAA: { body: answers([5, 'alias.example.']) } });
    expect(await dohHostLookup(resolver).lookup('www.example.com')).toEqual([]);
  });

  // The rejected texts have two gaps, nine groups, three groups without a gap, a five-digit group,
  // and an IPv4 tail with a part above 255.
  it.each([
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::', Array<number>(16).fill(0)],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['fe80::', [0xfe, 0x80, ...Array<number>(14).fill(0)]],
    ['::ffff:192.0.2.1', [...Array<number>(10).fill(0), 0xff, 0xff, 192, 0, 2, 1]],
    ['1::2::3', []],
    ['1:2:3:4:5:6:7:8:9', []],
    ['1:2:3', []],
    ['12345::1', []],
    ['::ffff:300.0.0.1', []],
  ])('reads the AAAA data %s as its bytes (none when it is no address)', async (data, bytes) => {
    stubResolver({ A: { body: nothing }, AAAA: { body: answers([28, data]) } });
    // An unreadable record keeps its place as an empty array, so the list still has one element.
    expect(await dohHostLookup(resolver).lookup('h')).toEqual([Uint8Array.from(bytes)]);
  });

  it.each([['256.0.0.1'], ['1.2.3'], ['1.2.3.4.5'], ['a.b.c.d']])('gives no bytes for the A data %s', async (data) => {
    stubResolver({ A: { body: answers([1, data]) }, AAAA: { body: nothing } });
    expect(await dohHostLookup(resolver).lookup('h')).toEqual([new Uint8Array(0)]);
  });

  // In the last case the A question succeeds, yet the lookup as a whole must fail.
  it.each([
    ['a name that does not exist', { A: { body: { Status: 3 } }, AAAA: { body: { Status: 3 } } }],
    ['a failing resolver', { A: { status: 503, body: 'unavailable' }, AAAA: { body: nothing } }],
    ['a failure of the AAAA question only', { A: { body: answers([1, '192.0.2.1']) }, AAAA: { body: { Status: 2 } } }],
  ])('fails with a socket error for %s', async (_case, replies) => {
    stubResolver(replies);
    await expect(dohHostLookup(resolver).lookup('nowhere.invalid')).rejects.toBeInstanceOf(SocketError);
  });

  it('fails with a socket error when the network cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(dohHostLookup(resolver).lookup('www.example.com')).rejects.toBeInstanceOf(SocketError);
  });

  it.each([
    ['a body that is not JSON', '<html>captive portal</html>'],
    ['JSON without a status', { Answer: [] }],
    ['answers without data', { Status: 0, Answer: [{ type: 1 }] }],
  ])('fails with a plain error, not a socket error, for %s', async (_case, body) => {
    stubResolver({ A: { body }, AAAA: { body: nothing } });
    // Turning the rejection into a value lets both assertions look at the same error; a lookup
    // that succeeded would yield an array and fail the first one.
    const failure = await dohHostLookup(resolver).lookup('www.example.com').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SocketError);
  });
});
