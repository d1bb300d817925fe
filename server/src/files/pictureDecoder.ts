/**
 * The picture decoder's own process: one job at a time from its parent. Decoding here leaves the
 * server's worker threads (file reads, password hashes) and its memory to the other requests, and
 * a decode that outlasts its time is ended with the process, wherever libjpeg is in it.
 */
import { copiesOf, encodePicture, PictureRefused, type Refusal } from './pictureCodec.js';

export type DecoderJob =
  | { readonly job: 'encode'; readonly input: Uint8Array; readonly timeoutSeconds: number }
  | { readonly job: 'copies'; readonly input: Uint8Array };

/** What the decoder says once, when it can take jobs. */
export const READY = 'ready';

export type DecoderAnswer =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly refusal: Refusal };

function isJob(message: unknown): message is DecoderJob {
  return (
    typeof message === 'object' &&
    message !== null &&
    'job' in message &&
    (message.job === 'encode' || message.job === 'copies') &&
    'input' in message &&
    message.input instanceof Uint8Array
  );
}

async function answer(job: DecoderJob): Promise<DecoderAnswer> {
  try {
    const result = job.job === 'encode' ? await encodePicture(job.input, job.timeoutSeconds) : await copiesOf(job.input);
    return { ok: true, result };
  } catch (error) {
    if (error instanceof PictureRefused) return { ok: false, refusal: error.refusal };
    throw error;
  }
}

if (process.send !== undefined) {
  process.on('message', (message: unknown) => {
    // Only jobs: a test runner's channel may carry its own messages too.
    if (!isJob(message)) return;
    answer(message).then(
      (reply) => process.send?.(reply),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  // The server is gone: nothing is left to answer. Not process.exit, whose exit handlers wait for
  // sharp's threads to finish the decode under way, which may take minutes.
  process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
  // Loaded, sharp included: a job's time starts from here.
  process.send(READY);
}
