import { FORM_TYPE } from '../../server/src/test/outbox.js';
import { budgetRow, type Row } from '../lib/report.js';
import { p99 } from '../lib/stats.js';
import { formBody } from '../lib/wire.js';

// Searches anyone with a branch's account can send, each once costing the server's thread most of a
// second when the whole text was one phrase of the index: long runs of digits, a common word
// repeated, a phrase of every trigram of a mobile number, a hundred of one letter; the first also
// within one branch's tickets for later, which a filter made no cheaper.
const hostile: readonly { label: string; path: string; text: string }[] = [
  { label: 'twenty times 09120', path: 'operator/inbox', text: '09120'.repeat(20) },
  { label: 'ten times 1234567890', path: 'operator/inbox', text: '1234567890'.repeat(10) },
  // The console takes at most 100 characters of text.
  { label: 'twenty-five times است', path: 'operator/inbox', text: 'است '.repeat(25) },
  { label: "every trigram of a mobile number", path: 'operator/inbox', text: '091 912 120 200 000 004 042 424 242' },
  { label: 'a hundred of one letter', path: 'operator/inbox', text: 'ی'.repeat(100) },
  { label: 'twenty times 09120, one branch, for later', path: 'operator/inbox/B7', text: '09120'.repeat(20) },
];
const rounds = 4;
const searchersAtOnce = 5;
const requestTimeoutMs = 60_000;
const tooBroad = 'نتیجه بیش از اندازه است؛ دقیق‌تر جست‌وجو کنید.';

async function timed(url: string, init: RequestInit = {}): Promise<{ ms: number; body: string }> {
  const began = performance.now();
  const reply = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(requestTimeoutMs) });
  const body = await reply.text();
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  return { ms: performance.now() - began, body };
}

/**
 * The hostile searches' table of the console queries' figure, on its store of a million tickets:
 * each search alone, then five admins sending them one after another each while the phones'
 * version checks are timed.
 */
export async function hostileSearches(root: string, cookie: string, log: (line: string) => void): Promise<Row[]> {
  const search = ({ path, text }: (typeof hostile)[number]) =>
    timed(`${root}${path}?${new URLSearchParams({ q: text, ...(path.endsWith('B7') ? { state: 'later' } : {}) }).toString()}`, {
      headers: { cookie },
    });
  const version = () =>
    timed(`${root}app_files/VersionVerfy.php`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: formBody({ ver1appSend: '3', ver2appSend: '0', ver3appSend: '2' }),
    });

  for (const text of hostile) await search(text);
  const alone = new Map(hostile.map((text) => [text.label, [] as number[]]));
  let broad = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of hostile) {
      const { ms, body } = await search(text);
      alone.get(text.label)?.push(ms);
      if (body.includes(tooBroad)) broad += 1;
    }
  }
  const slowest = Math.max(...[...alone.values()].map(p99));

  let running = true;
  const searching = Promise.all(
    Array.from({ length: searchersAtOnce }, async (_, n) => {
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < hostile.length; i++) await search(hostile[(i + n) % hostile.length] ?? hostile[0]!);
      }
    }),
  ).finally(() => (running = false));
  const during: number[] = [];
  while (running) during.push((await version()).ms);
  await searching;

  const note =
    [...alone].map(([label, times]) => `${label} p99 ${p99(times).toFixed(1)} ms`).join(', ') +
    `; ${broad} of ${rounds * hostile.length} answered as too broad; ${during.length} version requests during ${searchersAtOnce} admins' hostile searches`;
  log(`console queries, hostile searches: ${note}`);
  return [
    budgetRow('slowest hostile console search at 1,000,000 tickets (p99)', 'ms', slowest, { on: 'value', atMost: 100 }, note),
    budgetRow('version request during 5 admins\' hostile searches at 1,000,000 tickets (p99)', 'ms', p99(during), { on: 'value', atMost: 50 }),
  ];
}
