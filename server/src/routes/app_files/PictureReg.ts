import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowSlowBody } from '../../http/connections.js';
import { APPLICATION_JSON, HttpError } from '../../http/errors.js';
import { PICTURE_TOO_LARGE, reencodePicture, removePictureFile, writePictureFile } from '../../files/pictureFiles.js';
import type { Route } from '../../route.js';
import { NOT_YOUR_SESSION, refuseWithoutSession, requireSessionFor, sessionMobile } from '../../http/session.js';
import { MAX_PICTURES_PER_USER, PICTURES_FULL } from '../../store/pictures.js';
import { pictureView, pictureViewSchema } from './pictures.js';

export const MOBILE_FIELD = 'mobile';
export const PICTURE_FIELD = 'picture';

export const PICTURES_FULL_MESSAGE = `هر همکار حداکثر ${MAX_PICTURES_PER_USER} تصویر را می تواند در پروفایل خود داشته باشد. برای ارسال این تصویر، ابتدا یکی از تصاویر قبلی را حذف نمایید.`;

// What a form holding a number and one picture adds to the picture itself: boundaries and part headers.
const ENVELOPE_BYTES = 4096;

interface Received {
  mobile: string;
  picture: Buffer;
}

/** The form's two parts; anything else in the body is refused. */
async function receive(request: FastifyRequest, reply: FastifyReply): Promise<Received> {
  let mobile: string | undefined;
  let picture: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field' && part.fieldname === MOBILE_FIELD && mobile === undefined && typeof part.value === 'string') {
        mobile = part.value;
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
  return { mobile, picture };
}

const schema = { response: { 200: pictureViewSchema } } as const;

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
      limits: { fileSize: settings.pictureMaxBytes, files: 1, fields: 1, parts: 2, fieldNameSize: 16, fieldSize: 64, headerPairs: 8 },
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
      // Checked again when the picture is recorded; here it saves decoding one that cannot be kept.
      if (store.pictures.countOf(mobile) >= MAX_PICTURES_PER_USER) throw new HttpError(409, PICTURES_FULL_MESSAGE);
      const encoded = await reencodePicture(received.picture);
      const fileName = await writePictureFile(settings.picturesDir, encoded);
      let id: ReturnType<typeof store.pictures.add>;
      try {
        id = store.pictures.add(mobile, fileName);
      } catch (error) {
        await removePictureFile(settings.picturesDir, fileName);
        throw error;
      }
      if (typeof id !== 'number') {
        await removePictureFile(settings.picturesDir, fileName);
        if (id === PICTURES_FULL) throw new HttpError(409, PICTURES_FULL_MESSAGE);
        throw new HttpError(403, NOT_YOUR_SESSION);
      }
      return reply.type(APPLICATION_JSON).send(pictureView({ id, fileName, profile: false }));
    });
  });
};

export default pictureReg;
