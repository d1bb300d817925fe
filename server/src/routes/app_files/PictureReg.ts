import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowSlowBody } from '../../http/connections.js';
import { APPLICATION_JSON, HttpError, TEXT_PLAIN } from '../../base/errors.js';
import { PICTURE_TOO_LARGE, refusalBeforeDecoding, removePictureFile, withDecoder, writePictureFile } from '../../files/pictureFiles.js';
import type { Route } from '../../route.js';
import { NOT_YOUR_SESSION, refuseWithoutSession, requireSessionFor, sessionMobile } from '../../http/session.js';
import { BusyError } from '../../base/slots.js';
import type { Store } from '../../store/store.js';
import type { ProfilePicture } from '../../store/pictures.js';
import { SEND_ID_FIELD, sendIdOf } from '../../base/sendId.js';
import { MAX_PICTURES_PER_USER, PICTURE_REPEAT, PICTURE_SENDS_PER_WINDOW, PICTURE_SENDS_WINDOW_MS, PICTURES_FULL, TOO_MANY_SENDS } from '../../store/pictures.js';
import { pictureView, pictureViewSchema } from './pictures.js';

export const MOBILE_FIELD = 'mobile';
export const PICTURE_FIELD = 'picture';

export const PICTURES_FULL_MESSAGE = `هر همکار حداکثر ${MAX_PICTURES_PER_USER} تصویر را می تواند در پروفایل خود داشته باشد. برای ارسال این تصویر، ابتدا یکی از تصاویر قبلی را حذف نمایید.`;

export const TOO_MANY_SENDS_MESSAGE = `در هر ساعت حداکثر ${PICTURE_SENDS_PER_WINDOW} تصویر را می توان فرستاد؛ کمی بعد دوباره تلاش کنید.`;
export const DECODER_BUSY_MESSAGE = 'سرور اکنون تصاویر دیگری را پردازش می کند؛ چند لحظه بعد دوباره تلاش کنید.';

// What a form holding a number and one picture adds to the picture itself: boundaries and part headers.
const ENVELOPE_BYTES = 4096;

interface Received {
  mobile: string;
  picture: Buffer;
  /** The id the phone gave this send, the same for its repeats; none from older clients. */
  sendId: string | undefined;
}

/** The form's two parts, and the send's id when there is one; anything else in the body is refused. */
async function receive(request: FastifyRequest, reply: FastifyReply): Promise<Received> {
  let mobile: string | undefined;
  let picture: Buffer | undefined;
  let sendId: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field' && part.fieldname === MOBILE_FIELD && mobile === undefined && typeof part.value === 'string') {
        mobile = part.value;
      } else if (part.type === 'field' && part.fieldname === SEND_ID_FIELD && sendId === undefined && typeof part.value === 'string') {
        sendId = sendIdOf(part.value);
        if (sendId === undefined) throw new HttpError(400, `${SEND_ID_FIELD} is a UUID`);
      } else if (part.type === 'file' && part.fieldname === PICTURE_FIELD && picture === undefined) {
        picture = await part.toBuffer();
      } else {
        throw new HttpError(400, `the form has only the fields ${MOBILE_FIELD} and ${PICTURE_FIELD}, each once`);
      }
    }
  } catch (error) {
    // Whatever is left of a refused body is not read.
    reply.header('connection', 'close');
    if (error instanceof HttpError) throw error;
    if (error instanceof request.server.multipartErrors.RequestFileTooLargeError) throw new HttpError(413, PICTURE_TOO_LARGE);
    throw new HttpError(400, 'malformed multipart form');
  }
  if (mobile === undefined || picture === undefined) {
    throw new HttpError(400, `the form needs the fields ${MOBILE_FIELD} and ${PICTURE_FIELD}`);
  }
  return { mobile, picture, sendId };
}

// A refusal as busy is the route's own reply, in plain text.
const schema = { response: { 200: pictureViewSchema, 503: { type: 'string' } } } as const;

/** Records the picture written under the name, or removes its files and refuses it. */
async function record(store: Store, dir: string, received: Received, fileName: string, request: FastifyRequest): Promise<ProfilePicture> {
  const { mobile, sendId } = received;
  // A sender that is gone (a phone that gave up waiting, a stop that cut the connection) would never
  // hear of the picture and send it again.
  if (request.raw.socket.destroyed) {
    await removePictureFile(dir, fileName);
    throw new HttpError(408, 'the sender left before the picture was kept');
  }
  let id: ReturnType<typeof store.pictures.add>;
  try {
    id = store.pictures.add(mobile, fileName, undefined, sendId);
  } catch (error) {
    await removePictureFile(dir, fileName);
    throw error;
  }
  if (typeof id === 'number') return { id, fileName };
  await removePictureFile(dir, fileName);
  // The same send, kept while this one was decoded: it is the picture of both.
  const held = id === PICTURE_REPEAT && sendId !== undefined ? store.pictures.sentAs(mobile, sendId) : undefined;
  if (held !== undefined) return held;
  if (id === PICTURES_FULL) throw new HttpError(409, PICTURES_FULL_MESSAGE);
  throw new HttpError(403, NOT_YOUR_SESSION);
}

/** Counts a send against the user's hour, or refuses it past them. */
function countSend(store: Store, mobile: string): void {
  const counted = store.pictures.countSend(mobile);
  if (counted === TOO_MANY_SENDS) throw new HttpError(429, TOO_MANY_SENDS_MESSAGE, PICTURE_SENDS_WINDOW_MS / 1000);
  if (counted === undefined) throw new HttpError(403, NOT_YOUR_SESSION);
}

/** The time a signed-in user's picture has for its body: 8 MiB at about 600 kbit/s. */
const PICTURE_UPLOAD_MS = 2 * 60_000;

/**
 * Keeps a picture the session user sends, re-encoded without its metadata, under a name the server
 * makes. The form is multipart: the number, and the picture as a file.
 */
const pictureReg: Route = (app, { settings, store }) => {
  app.register(async (scope) => {
    // Only this script takes multipart bodies.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: settings.pictureMaxBytes, files: 1, fields: 2, parts: 3, fieldNameSize: 16, fieldSize: 64, headerPairs: 8 },
    });
    scope.post('/app_files/PictureReg.php', { schema }, async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, 'send the picture as multipart/form-data');
      // No body is read for a request without a session, nor for one that says it is too large.
      if (sessionMobile(request) === null) {
        reply.header('connection', 'close');
        refuseWithoutSession(request);
      }
      if (Number(request.headers['content-length']) > settings.pictureMaxBytes + ENVELOPE_BYTES) {
        reply.header('connection', 'close');
        throw new HttpError(413, PICTURE_TOO_LARGE);
      }
      // A user's picture over a weak mobile line may take longer than a form's body.
      allowSlowBody(request.raw, reply.raw, PICTURE_UPLOAD_MS);
      const received = await receive(request, reply);
      const mobile = requireSessionFor(request, received.mobile);
      // A repeat of a send kept already is answered with that picture, and is neither decoded nor counted.
      const repeated = received.sendId === undefined ? undefined : store.pictures.sentAs(mobile, received.sendId);
      if (repeated !== undefined) return reply.type(APPLICATION_JSON).send(pictureView(repeated));
      // Checked again when the picture is recorded; here it saves decoding one that cannot be kept.
      if (store.pictures.countOf(mobile) >= MAX_PICTURES_PER_USER) throw new HttpError(409, PICTURES_FULL_MESSAGE);
      // What the bytes alone refuse takes no decode slot, but is counted: else it could be sent without end.
      const refusal = refusalBeforeDecoding(received.picture);
      if (refusal !== undefined) {
        countSend(store, mobile);
        throw new HttpError(refusal.status, refusal.message);
      }
      let kept: ProfilePicture;
      try {
        kept = await withDecoder(mobile, async (decoder) => {
          // Counted once the decoding is to start, kept or refused: a send answered busy is not.
          countSend(store, mobile);
          const encoded = await decoder.encode(received.picture, settings.pictureDecodeMs);
          const fileName = await writePictureFile(settings.picturesDir, encoded);
          return record(store, settings.picturesDir, received, fileName, request);
        });
      } catch (error) {
        if (!(error instanceof BusyError)) throw error;
        // Said in the reply itself: the error handler keeps the reason of a 5xx to itself.
        return reply.code(503).type(TEXT_PLAIN).header('retry-after', '5').send(DECODER_BUSY_MESSAGE);
      }
      return reply.type(APPLICATION_JSON).send(pictureView({ profile: false, ...kept }));
    });
  });
};

export default pictureReg;
