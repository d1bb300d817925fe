import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../base/errors.js';
import { createFairSlots } from '../base/fairSlots.js';
import { BusyError } from '../base/slots.js';
import {
  COPY_SIDES,
  KINDS,
  PICTURE_BROKEN,
  PICTURE_TOO_COSTLY,
  type CopySize,
  type EncodedWithCopies,
  type PictureCopies,
} from './pictureCodec.js';
import { READY, type DecoderAnswer, type DecoderJob } from './pictureDecoder.js';
import { syncDirectory } from './syncDirectory.js';

export {
  MAX_INPUT_PIXELS,
  MAX_STORED_SIDE,
  PICTURE_BROKEN,
  PICTURE_NOT_AN_IMAGE,
  PICTURE_TOO_COSTLY,
  PICTURE_TOO_MANY_PIXELS,
  refusalBeforeDecoding,
} from './pictureCodec.js';

export const PICTURE_TOO_LARGE = 'حجم این تصویر بیشتر از حد مجاز است.';

/**
 * Decodes at once, each in a process of its own, and the sends that may wait for them, past which a
 * send is refused as busy rather than queued. The slots are shared by sender: a phone sends one
 * picture at a time, so two of one sender's at once are all it may have in, and a free slot goes to
 * the sender with the fewest decodes running. However many pictures others send, a sender waits for
 * at most the decodes already running (each at most PICTURE_DECODE_MS).
 */
export const DECODES_AT_ONCE = 2;
export const DECODES_WAITING = 8;
export const DECODES_PER_SENDER = 2;
const decodeSlots = createFairSlots(DECODES_AT_ONCE, DECODES_WAITING, DECODES_PER_SENDER);
/** The copies of pictures kept from before there were copies share the slots as one sender. */
const COPIES_SENDER = 'the small copies';

// From the sources (tests, tsx) the decoder is TypeScript too.
const fromSources = import.meta.url.endsWith('.ts');
const decoderEntry = fileURLToPath(new URL(`./pictureDecoder.${fromSources ? 'ts' : 'js'}`, import.meta.url));

interface DecoderProcess {
  readonly child: ChildProcess;
  /** Resolves once it can take jobs; rejects when it ends first. */
  readonly ready: Promise<void>;
}

const idle: DecoderProcess[] = [];
const busy = new Set<DecoderProcess>();

function startDecoder(): DecoderProcess {
  const child = fork(decoderEntry, [], {
    execArgv: fromSources ? ['--import', 'tsx'] : [],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    const onReady = (message: unknown): void => {
      if (message !== READY) return;
      child.off('message', onReady);
      resolve();
    };
    child.on('message', onReady);
    child.once('exit', () => reject(new Error('the picture decoder ended before it was ready')));
    // A process that could not be started, or a job that could not be sent to it, ends it.
    child.on('error', (error) => {
      reject(error);
      child.kill('SIGKILL');
    });
  });
  const decoder = { child, ready };
  child.once('exit', () => {
    busy.delete(decoder);
    const index = idle.indexOf(decoder);
    if (index >= 0) idle.splice(index, 1);
  });
  return decoder;
}

/** An idle decoder process holds neither the server nor its stop. */
function setIdle(decoder: DecoderProcess, isIdle: boolean): void {
  const { child } = decoder;
  if (isIdle) {
    busy.delete(decoder);
    idle.push(decoder);
    child.unref();
    child.channel?.unref();
  } else {
    busy.add(decoder);
    child.ref();
    child.channel?.ref();
  }
}

/** Runs one job in an idle decoder process; past `timeoutMs` the process is killed and the picture refused. */
async function runInDecoder(job: DecoderJob, timeoutMs: number): Promise<unknown> {
  const decoder = idle.pop() ?? startDecoder();
  setIdle(decoder, false);
  const { child } = decoder;
  try {
    await decoder.ready;
  } catch (error) {
    if (stopping) throw new BusyError('the server is stopping');
    throw error;
  }
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      outcome();
    };
    const onMessage = (answer: DecoderAnswer): void => {
      if (typeof answer !== 'object' || answer === null || !('ok' in answer)) return;
      settle(() => {
        setIdle(decoder, true);
        if (answer.ok) resolve(answer.result);
        else reject(new HttpError(answer.refusal.status, answer.refusal.message));
      });
    };
    // Out of memory, or killed at the stop.
    const onExit = (): void => settle(() => reject(stopping ? new BusyError('the server is stopping') : new HttpError(422, PICTURE_BROKEN)));
    const timer = setTimeout(
      () =>
        settle(() => {
          child.kill('SIGKILL');
          reject(new HttpError(413, PICTURE_TOO_COSTLY));
        }),
      timeoutMs,
    );
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(job);
  });
}

const buffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export interface Decoder {
  /** The picture re-encoded, with its small copies; an HttpError the user can read when it is refused. */
  encode(input: Uint8Array, timeoutMs: number): Promise<EncodedWithCopies>;
  /** The small copies of a picture kept already. */
  copies(stored: Uint8Array, timeoutMs: number): Promise<PictureCopies>;
}

const decoder: Decoder = {
  async encode(input, timeoutMs) {
    // sharp's own limit ends most slow decodes cleanly; the process's end is for those it cannot stop.
    const timeoutSeconds = Math.max(1, Math.floor(timeoutMs / 1000));
    const result = (await runInDecoder({ job: 'encode', input, timeoutSeconds }, timeoutMs)) as EncodedWithCopies;
    return { ...result, bytes: buffer(result.bytes) };
  },
  async copies(stored, timeoutMs) {
    return (await runInDecoder({ job: 'copies', input: stored }, timeoutMs)) as PictureCopies;
  },
};

let stopping = false;
let working = 0;
let drained: (() => void) | undefined;
/** Refuses, as the stop begins, what waits for a slot. */
let refuseWaiting: ((error: BusyError) => void) | undefined;
let stopped: Promise<never>;
/** A stop to come, which refuses what waits then. */
function armStop(): void {
  stopped = new Promise<never>((_resolve, reject) => (refuseWaiting = reject));
  // Nothing may wait at all when the stop begins.
  stopped.catch(() => undefined);
}
armStop();

/**
 * Runs the sender's work with the decoder once one of the few decode slots is free for it: the work
 * holds the slot until it is done, storing included. Throws BusyError at once when the sender, or
 * all together, have too many in, and when the server stops, to what is still waiting.
 */
export function withDecoder<T>(sender: string, work: (decoder: Decoder) => Promise<T>): Promise<T> {
  if (stopping) return Promise.reject(new BusyError('the server is stopping'));
  let started = false;
  const done = decodeSlots.run(sender, async () => {
    started = true;
    // What waited for a slot is not started once the server stops.
    if (stopping) throw new BusyError('the server is stopping');
    working += 1;
    try {
      return await work(decoder);
    } finally {
      working -= 1;
      if (working === 0) drained?.();
    }
  });
  // Its refusal is told by the race below when the stop comes first.
  done.catch(() => undefined);
  // Work under way goes on to its end; only what still waits is refused.
  const refused = stopped.catch((error: unknown) => {
    if (started) return done;
    throw error;
  });
  return Promise.race([done, refused]);
}

/**
 * For the server's stop: starts nothing more, lets the work under way finish for up to `timeoutMs`,
 * then kills the decodes still running; resolves once no work holds a slot, before the store closes.
 */
export async function stopDecoding(timeoutMs: number): Promise<void> {
  stopping = true;
  refuseWaiting?.(new BusyError('the server is stopping'));
  const deadline = setTimeout(() => {
    for (const { child } of busy) child.kill('SIGKILL');
  }, timeoutMs);
  try {
    if (working > 0) await new Promise<void>((resolve) => (drained = resolve));
  } finally {
    clearTimeout(deadline);
    drained = undefined;
    for (const { child } of [...idle]) child.kill('SIGKILL');
    armStop();
    stopping = false;
  }
}

/** A name no one can guess, in the form the pictures route serves. */
function newFileName(kind: keyof typeof KINDS): string {
  return `${randomBytes(16).toString('base64url')}.${KINDS[kind]}`;
}

/** The name of a picture's small copy: the picture's own name and the copy's side. */
export function copyName(fileName: string, size: CopySize): string {
  return `${fileName.slice(0, fileName.lastIndexOf('.'))}-${COPY_SIDES[size]}.webp`;
}

const COPY_NAME = new RegExp(`^(.+)-(${Object.values(COPY_SIDES).join('|')})\\.webp$`);

/** The name of the picture in the folder whose copy the name is; undefined when there is none. */
export async function originalOfCopy(dir: string, name: string): Promise<string | undefined> {
  const match = COPY_NAME.exec(name);
  if (match === null) return undefined;
  for (const extension of Object.values(KINDS)) {
    const original = `${match[1]}.${extension}`;
    if (await isFile(join(dir, original))) return original;
  }
  return undefined;
}

/** Writes the bytes under a new name, on disk before it returns; fails if the name is taken. */
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'wx', 0o644);
  try {
    await file.write(bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(path, { force: true });
    throw error;
  }
  await file.close();
}

const copySizes = Object.keys(COPY_SIDES) as CopySize[];

/** A regular file, not a link to one: nothing outside the folder is read through it. */
const isFile = (path: string): Promise<boolean> =>
  lstat(path).then(
    (stats) => stats.isFile(),
    () => false,
  );

/** Writes the picture and its small copies under a new name, on disk before it returns; gives the name. */
export async function writePictureFile(dir: string, picture: EncodedWithCopies): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = newFileName(picture.kind);
  try {
    for (const size of copySizes) await writeFile(join(dir, copyName(name, size)), picture.copies[size]);
    await writeFile(join(dir, name), picture.bytes);
  } catch (error) {
    await removePictureFile(dir, name);
    throw error;
  }
  await syncDirectory(dir);
  return name;
}

/** Removes a picture's file and its copies; one already gone is no error. */
export async function removePictureFile(dir: string, name: string): Promise<void> {
  await Promise.all([name, ...copySizes.map((size) => copyName(name, size))].map((file) => rm(join(dir, file), { force: true })));
}


/**
 * Makes the small copies of a picture kept from before there were copies. Each copy is written
 * aside and renamed into place, so a request never reads half of one; a picture deleted meanwhile
 * leaves none behind.
 */
export async function makeCopies(dir: string, fileName: string, timeoutMs: number): Promise<void> {
  await withDecoder(COPIES_SENDER, async (decode) => {
    const path = join(dir, fileName);
    const copies = await decode.copies(await readFile(path), timeoutMs);
    for (const size of copySizes) {
      const target = join(dir, copyName(fileName, size));
      const aside = `${target}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(aside, copies[size]);
      await rename(aside, target);
    }
    await syncDirectory(dir);
    if (!(await isFile(path))) await removePictureFile(dir, fileName);
  });
}
