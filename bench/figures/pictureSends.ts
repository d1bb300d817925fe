import { MAX_JPEG_SCANS, jpegScanCount } from '../../server/src/files/pictureCodec.js';
import { manyScanJpeg, multipart, pictureForm } from '../../server/src/test/pictures.js';
import type { Figure } from '../lib/figure.js';
import { startNoltServer, using, type NoltServer } from '../lib/processes.js';
import { budgetRow } from '../lib/report.js';
import { median, p99 } from '../lib/stats.js';
import { timedUnderLoad } from '../lib/timing.js';
import { benchMobile, clientTimes, registerUser } from '../lib/wire.js';

// 49 million pixels: just within the server's limit, so that every scan is a pass over as many blocks as it takes.
const side = 7000;
// Each round sends this many of each picture at once, one of each per user; fewer than ten rounds
// keep every user below the ten kept pictures and the hourly count of sends.
const sendsAtOnce = 20;
const maxRounds = 6;
// No round starts after this.
const maxSeconds = 60;
const requestTimeoutMs = 60_000;
const expectedDear = new Set([200, 413, 429, 503]);

interface Pictures {
  /** Within every limit read from its bytes, and as dear to decode as those limits let a picture be. */
  readonly dear: Buffer;
  /** Thousands of valid scans, refused from its markers. */
  readonly hostile: Buffer;
}

async function makePictures(): Promise<Pictures> {
  // Two DC scans and 3 components × 2 bands × 5 passes: the largest count the server takes.
  const dear = await manyScanJpeg(side, { bands: 2, bits: 4 });
  const hostile = await manyScanJpeg(side);
  if (jpegScanCount(dear) !== MAX_JPEG_SCANS) throw new Error(`the dear picture has ${jpegScanCount(dear)} scans, not ${MAX_JPEG_SCANS}`);
  if (jpegScanCount(hostile) <= MAX_JPEG_SCANS) throw new Error('the hostile picture has too few scans to be refused');
  return { dear, hostile };
}

interface User {
  readonly mobile: string;
  readonly cookie: string;
}

/** Sends the picture as the client does; gives the status (0 for no reply) and the time of the reply. */
async function send(root: string, user: User, picture: Buffer): Promise<{ status: number; ms: number }> {
  const { body, contentType } = multipart(pictureForm(user.mobile, picture));
  const began = performance.now();
  try {
    const reply = await fetch(`${root}app_files/PictureReg.php`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'content-type': contentType },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    await reply.arrayBuffer();
    return { status: reply.status, ms: performance.now() - began };
  } catch {
    // A connection closed or timed out is a result to report with the others, not a crash of the run.
    return { status: 0, ms: performance.now() - began };
  }
}

const tally = (statuses: readonly number[]): string => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([status, count]) => `${count} × ${status === 0 ? 'no reply' : status}`).join(', ');
};

async function measure(server: NoltServer, pictures: Pictures, log: (line: string) => void): Promise<{ p99: number; note: string }> {
  const users: User[] = [];
  for (let n = 0; n < sendsAtOnce; n++) {
    const mobile = benchMobile(300 + n);
    users.push({ mobile, cookie: await registerUser(server.url, mobile, `فرستنده تصویر ${n + 1}`) });
  }
  // The server warm first, as a phone's requests find it.
  for (let round = 0; round < 10; round++) await clientTimes(server.url);
  const dear: { status: number; ms: number }[] = [];
  const hostile: { status: number; ms: number }[] = [];
  let rounds = 0;
  // A failed round of the client's stops the sends after the round under way, bounded by their timeout.
  const sending = async (stop: AbortSignal): Promise<void> => {
    const began = performance.now();
    while (!stop.aborted && rounds < maxRounds && performance.now() - began < maxSeconds * 1000) {
      rounds += 1;
      const [dearReplies, hostileReplies] = await Promise.all([
        Promise.all(users.map((user) => send(server.url, user, pictures.dear))),
        Promise.all(users.map((user) => send(server.url, user, pictures.hostile))),
      ]);
      dear.push(...dearReplies);
      hostile.push(...hostileReplies);
    }
  };
  const { quiet: quietTimes, loaded: loadedTimes, seconds } = await timedUnderLoad(() => clientTimes(server.url), 200, sending);

  const unexpected = dear.filter(({ status }) => !expectedDear.has(status)).map(({ status }) => status);
  if (unexpected.length > 0) throw new Error(`sends of the dear picture answered ${tally(unexpected)}`);
  const unrefused = hostile.filter(({ status }) => status !== 413).map(({ status }) => status);
  if (unrefused.length > 0) throw new Error(`sends of the hostile picture answered ${tally(unrefused)}, not 413`);

  const kept = dear.filter(({ status }) => status === 200).map(({ ms }) => ms);
  const slowestRefusal = Math.max(...hostile.map(({ ms }) => ms));
  const note =
    `${rounds} rounds in ${seconds.toFixed(1)} s of ${sendsAtOnce} sends at once of a ${(pictures.dear.length / 1024).toFixed(0)} KB ` +
    `JPEG of ${side} × ${side} px and ${MAX_JPEG_SCANS} scans (${tally(dear.map(({ status }) => status))}; a kept one answered in ` +
    `${kept.length === 0 ? '—' : `${(median(kept) / 1000).toFixed(1)} s`} median) beside ${sendsAtOnce} of one of ` +
    `${jpegScanCount(pictures.hostile, Infinity).toLocaleString('en-US')} scans in ${(pictures.hostile.length / 1024).toFixed(0)} KB ` +
    `(${hostile.length} × 413, the slowest in ${slowestRefusal.toFixed(0)} ms); ${loadedTimes.length} client requests meanwhile, ` +
    `max ${Math.max(...loadedTimes).toFixed(0)} ms; p99 ${p99(quietTimes).toFixed(1)} ms without the sends`;
  log(`picture sends: ${note}`);
  return { p99: p99(loadedTimes), note };
}

export const pictureSends: Figure = {
  name: 'pictures',
  async run({ clientDir, log }) {
    const pictures = await makePictures();
    const measured = await using(startNoltServer(clientDir), (server) => measure(server, pictures, log));
    return [
      budgetRow('client page, script and version request during hostile picture sends (p99)', 'ms', measured.p99, { on: 'value', atMost: 250 }, measured.note),
    ];
  },
};
