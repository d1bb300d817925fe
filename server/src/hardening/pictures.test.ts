import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectDataDir } from '../store/inspect.js';
import { tempDir } from '../test/helpers.js';
import sharp from 'sharp';
import { manyScanJpeg, multipart, pictureForm, withStrayByte } from '../test/pictures.js';
import { integrityOf, registerUser, startServer, type ServerProcess } from '../test/serverProcess.js';

const MOBILE = '09121234567';
const SHUTDOWN_TIMEOUT_MS = 1000;

/** Sends the picture as the client does; the status, or null for a connection cut before its answer. */
async function send({ url }: ServerProcess, cookie: string, picture: Buffer, signal?: AbortSignal, mobile = MOBILE): Promise<number | null> {
  const { body, contentType } = multipart(pictureForm(mobile, picture));
  try {
    const reply = await fetch(`${url}app_files/PictureReg.php`, { method: 'POST', headers: { 'content-type': contentType, cookie }, body, signal });
    await reply.arrayBuffer();
    return reply.status;
  } catch {
    return null;
  }
}

/** The pictures recorded in the data folder's store, read beside it. */
const recorded = (dataDir: string): string[] =>
  inspectDataDir(dataDir, (stored) => stored.rows('profile_pictures').map((row) => String(row['file_name'])));

describe('pictures at the stop', () => {
  it('exits on SIGTERM with decodes under way and waiting, with no store error and every recorded picture on disk', async () => {
    const dataDir = tempDir();
    // The decodes may take their time: it is the stop that ends them.
    const server = await startServer(dataDir, { SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS), PICTURE_DECODE_MS: '60000', LOG_LEVEL: 'warn' });
    const cookie = await registerUser(server, MOBILE);
    // Within the limits read before decoding, and each a second or more to decode.
    const slow = await manyScanJpeg(7000, { bands: 2, bits: 4 });
    const sends = Array.from({ length: 6 }, () => send(server, cookie, slow));
    await new Promise((resolve) => setTimeout(resolve, 500));

    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.child.exitCode).toBe(0);
    const statuses = await Promise.all(sends);
    // Those that waited for a decode are refused as busy; those being decoded are cut at the deadline.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(4);
    expect(statuses.filter((status) => status !== 503 && status !== 200 && status !== null)).toEqual([]);
    const errors = server.stderr().split('\n').filter((line) => /"level":(50|60)/.test(line));
    expect(errors).toEqual([]);

    expect(integrityOf(dataDir)).toBe('ok');
    const files = existsSync(join(dataDir, 'pictures')) ? readdirSync(join(dataDir, 'pictures')) : [];
    expect(recorded(dataDir).filter((name) => !files.includes(name))).toEqual([]);
    expect(statuses.filter((status) => status === 200)).toHaveLength(recorded(dataDir).length);
  }, 60_000);

  it('keeps no picture whose sender left while it was decoded', async () => {
    const dataDir = tempDir();
    const server = await startServer(dataDir, { LOG_LEVEL: 'warn' });
    const cookie = await registerUser(server, MOBILE);
    const slow = await manyScanJpeg(7000, { bands: 2, bits: 4 });
    const leaving = new AbortController();
    const sent = send(server, cookie, slow, leaving.signal);
    await new Promise((resolve) => setTimeout(resolve, 300));
    leaving.abort();
    expect(await sent).toBeNull();
    // The decode goes on to its end; then the picture is dropped, not kept for a sender who never hears.
    expect(await send(server, cookie, slow)).toBe(200);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(recorded(dataDir)).toHaveLength(1);
  }, 60_000);
});

describe('pictures from hostile senders', () => {
  it('refuses a JPEG of thousands of scans behind a stray byte from its bytes, and keeps an honest photo while four accounts send it', async () => {
    const server = await startServer(tempDir(), { LOG_LEVEL: 'warn' });
    try {
      const hostileMobiles = ['09120000001', '09120000002', '09120000003', '09120000004'];
      const hostile = await Promise.all(hostileMobiles.map(async (mobile) => ({ mobile, cookie: await registerUser(server, mobile) })));
      const honestCookie = await registerUser(server, MOBILE);
      // 2,648 scans of 49 million pixels in 820 KB, minutes of decoding, behind one byte libjpeg skips.
      const stray = withStrayByte(await manyScanJpeg(7000));
      // Within every limit, and seconds to decode: two of each account's hold every slot and most of the queue.
      const dear = await manyScanJpeg(7000, { bands: 2, bits: 4 });
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7a4' } }).jpeg().toBuffer();

      const leaving = new AbortController();
      const dearSends = hostile.flatMap(({ mobile, cookie }) => [0, 1].map(() => send(server, cookie, dear, leaving.signal, mobile)));
      let honestDone = false;
      const strayTimes: { status: number | null; ms: number }[] = [];
      const strays = hostile.map(async ({ mobile, cookie }) => {
        // Each account's hour holds 20 sends, two of them spent on the dear ones.
        for (let sent = 0; sent < 18 && !honestDone; sent += 1) {
          const began = performance.now();
          const status = await send(server, cookie, stray, leaving.signal, mobile);
          strayTimes.push({ status, ms: performance.now() - began });
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const honest = await send(server, honestCookie, photo);
      honestDone = true;
      await Promise.all(strays);
      leaving.abort();
      await Promise.all(dearSends);

      expect(honest).toBe(200);
      expect(strayTimes.length).toBeGreaterThanOrEqual(hostile.length);
      expect(strayTimes.filter(({ status, ms }) => status !== 413 || ms >= 1000)).toEqual([]);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }, 90_000);
});

/** The state letter of a live process (R, S, D, Z, ...), or undefined once it is gone. */
function stateOf(pid: number): string | undefined {
  try {
    // The name, in parentheses, may hold spaces: the fields after it are the state and the parent.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[0];
  } catch {
    return undefined;
  }
}

/** The picture decoders the process started (it may have other children: the TypeScript loader's). */
function decodersOf(parent: number): number[] {
  const fieldsOf = (pid: number): string[] => {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    } catch {
      return [];
    }
  };
  const commandOf = (pid: number): string => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => fieldsOf(pid)[1] === String(parent) && commandOf(pid).includes('pictureDecoder'));
}

describe('decoders of a killed server', () => {
  it('end within a second of SIGKILL, in the middle of their decodes', async () => {
    const dataDir = tempDir();
    // Two pictures kept from before there were copies, whose copies are made behind their first
    // request; each is minutes of libjpeg, which no time-out of the parent's can reach once it is gone.
    const pictures = join(dataDir, 'pictures');
    mkdirSync(pictures, { recursive: true });
    const dear = await manyScanJpeg(7000);
    for (const name of ['first', 'second']) writeFileSync(join(pictures, `${name}.jpg`), dear);
    const server = await startServer(dataDir, { PICTURE_DECODE_MS: '600000', LOG_LEVEL: 'warn' });
    for (const name of ['first', 'second']) await (await fetch(`${server.url}app_files/pictures/${name}-592.webp`)).arrayBuffer();
    const pid = server.child.pid ?? 0;
    let decoders: number[] = [];
    for (let tries = 0; tries < 100 && decoders.length < 2; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      decoders = decodersOf(pid);
    }
    expect(decoders).toHaveLength(2);
    // Well into their decodes: each took its job once it was ready.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(decoders.map(stateOf)).not.toContain(undefined);

    server.child.kill('SIGKILL');
    await server.exited;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A zombie has ended; only its parent's wait is left.
    const left = decoders.filter((decoder) => ![undefined, 'Z'].includes(stateOf(decoder)));
    for (const decoder of left) process.kill(decoder, 'SIGKILL');
    expect(left).toEqual([]);
  }, 60_000);
});
