/*
 * Resolves a host name to raw address bytes by putting an A and an AAAA question to a
 * DNS-over-HTTPS resolver. Each reply is checked for its shape and DNS status, filtered to the
 * record type asked for, and parsed from text into 4 or 16 bytes. Callers go through lookupHost,
 * which uses the module's current lookup; installHostLookup replaces it for later calls. Network,
 * HTTP and DNS failures reject with SocketError, while a malformed reply rejects with another
 * error.
 */
import { ConnectivityProbeResolver } from '../settings';

/** The host name cannot be resolved or the network cannot be reached. */
export class SocketError extends Error {
  /**
   * Makes the error print as SocketError; without it the name inherited from Error would show.
   */
  override name = 'SocketError';
}

export interface HostLookup {
  /** The host's addresses as raw bytes, IPv4 before IPv6. */
  lookup(host: string): Promise<Uint8Array[]>;
}

const recordA = 1;
const recordAAAA = 28;

/**
 * Gives four bytes, or undefined unless the text is exactly four decimal parts from 0 to 255.
 */
function parseIPv4(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = new Uint8Array(4);
  for (const [index, part] of parts.entries()) {
    // The pattern comes first because Number alone would accept an empty part (as 0), signs and
    // spaces. Leading zeros pass and are read as decimal: "010" gives 10.
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    bytes[index] = Number(part);
  }
  return bytes;
}

/**
 * Gives sixteen bytes, or undefined for malformed text. An IPv4 tail is first rewritten as two
 * hexadecimal groups, so that the rest handles one notation only.
 */
function parseIPv6(text: string): Uint8Array | undefined {
  let source = text;
  // An IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = parseIPv4(last);
    if (v4 === undefined) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    source = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = source.split('::');
  if (halves.length > 2) return undefined;
  // An empty half must give no groups, because splitting an empty string would give one empty
  // group and spoil the count.
  const groups = (half: string | undefined): string[] => (half === undefined || half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  // A "::" must stand for at least one group; without it all eight must be written out. "fe80::"
  // has one group in its head and none in its tail, so seven zeros are filled in.
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...Array<string>(missing).fill('0'), ...tail];
  const bytes = new Uint8Array(16);
  for (const [index, group] of all.entries()) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return undefined;
    const value = parseInt(group, 16);
    // Each group is stored high byte first: fe80 becomes 0xfe, 0x80.
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  }
  return bytes;
}

interface DnsAnswer {
  type: number;
  data: string;
}

/**
 * A missing Answer is valid and means no records, but one malformed entry rejects the whole reply.
 */
function isDnsReply(value: unknown): value is { Status: number; Answer?: DnsAnswer[] } {
  if (typeof value !== 'object' || value === null) return false;
  const { Status, Answer } = value as Record<string, unknown>;
  if (typeof Status !== 'number') return false;
  if (Answer === undefined) return true;
  return (
    Array.isArray(Answer) &&
    Answer.every((answer: unknown) => {
      if (typeof answer !== 'object' || answer === null) return false;
      const { type, data } = answer as Record<string, unknown>;
      return typeof type === 'number' && typeof data === 'string';
    })
  );
}

/** Browsers have no host-name lookup, so ask a DNS-over-HTTPS resolver in its JSON form. */
export function dohHostLookup(resolverUrl: string): HostLookup {
  const query = async (host: string, type: 'A' | 'AAAA', record: number): Promise<Uint8Array[]> => {
    // The configured resolver URL may already carry a query, which is then extended.
    const separator = resolverUrl.includes('?') ? '&' : '?';
    const url = `${resolverUrl}${separator}name=${encodeURIComponent(host)}&type=${type}`;
    let body: string;
    try {
      // Never an answer kept by the browser: offline, it would report a connection. This goes to the
      // resolver, not to our server, so the headers that no-store adds do not matter.
      const response = await fetch(url, {
        headers: { accept: 'application/dns-json' },
        cache: 'no-store',
        credentials: 'omit',
      });
      if (!response.ok) throw new SocketError(`lookup of ${host} failed: resolver status ${response.status}`);
      body = await response.text();
    } catch (error) {
      // The status error above is thrown inside this same try, so it passes through here instead
      // of being wrapped a second time.
      if (error instanceof SocketError) throw error;
      throw new SocketError(`lookup of ${host} failed: ${String(error)}`, { cause: error });
    }
    // Parsed outside the try, so that a body that is not JSON fails with a plain SyntaxError and
    // is not taken for a network failure.
    const reply: unknown = JSON.parse(body);
    if (!isDnsReply(reply)) throw new Error(`lookup of ${host}: the resolver's reply is not a DNS answer`);
    if (reply.Status !== 0) throw new SocketError(`lookup of ${host} failed: DNS status ${reply.Status}`);
    const parse = record === recordA ? parseIPv4 : parseIPv6;
    // Aliases and other record types are dropped, while an address that cannot be parsed stays as
    // an empty array.
    return (reply.Answer ?? [])
      .filter((answer) => answer.type === record)
      .map((answer) => parse(answer.data) ?? new Uint8Array(0));
  };
  return {
    async lookup(host) {
      // Waits for both questions to settle, so that when both fail the A error is the one thrown,
      // whichever came first. A single failure discards the other's addresses.
      const [v4, v6] = await Promise.allSettled([query(host, 'A', recordA), query(host, 'AAAA', recordAAAA)]);
      if (v4.status === 'rejected') throw v4.reason;
      if (v6.status === 'rejected') throw v6.reason;
      return [...v4.value, ...v6.value];
    },
  };
}

/**
 * Read at each call of lookupHost, so an installed replacement affects later lookups, not those
 * already running.
 */
let current: HostLookup = dohHostLookup(ConnectivityProbeResolver);

export function installHostLookup(lookup: HostLookup): void {
  current = lookup;
}

export function lookupHost(host: string): Promise<Uint8Array[]> {
  return current.lookup(host);
}
