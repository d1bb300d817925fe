/*
 * Serves the operator console's pages for registrations and their pictures, along with the two
 * forms that change them. Each handler first resolves the session, then reads or changes the
 * store, and turns an unusable id or a missing row into a 404 page. A successful change leaves a
 * notice under the session and answers with a redirect. The page loaded next takes that notice and
 * shows it, so reloading that page doesn't send the form again.
 */
import { actorOf, idParam, seeOther, sendPage, signedIn, viewerOf, type ConsoleSection } from '../../console/context.js';
import { errorPage } from '../../console/layout.js';
import { paths } from '../../console/routes.js';
import { picturesPage, registrationsPage } from '../../console/views/registrations.js';
import { removePictureFile } from '../../files/pictureFiles.js';
import { PICTURES_PATH } from '../app_files/pictures.js';

/**
 * Caps the newest list and the search results alike, so a broad query can't fill the page with
 * every registration.
 */
const SHOWN = 50;

const searchSchema = {
  querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } },
} as const;
/**
 * The release form carries the search text as q, which lets the redirect lead back to the same
 * results.
 */
const releaseSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 }, q: { type: 'string', maxLength: 100 } } },
} as const;

const picturesSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } },
} as const;
const removePictureSchema = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 }, picture: { type: 'string', maxLength: 20 } } },
  body: { type: 'object', properties: { csrf: { type: 'string', maxLength: 64 } } },
} as const;

const NO_REGISTRATION = 'چنین ثبت‌نامی نیست.';
const NO_PICTURE = 'چنین تصویری در این ثبت‌نام نیست یا پیش‌تر حذف شده است.';

export const registrationSection: ConsoleSection = (app, context) => {
  const { store, formatDate } = context;
  const { users: registrations } = store;

  app.get<{ Querystring: { q?: string } }>(
    '',
    { schema: searchSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const query = (request.query.q ?? '').trim();
      // A query of blanks is empty after the trim and shows the newest registrations; "  ali "
      // searches for "ali".
      const found = query === '' ? registrations.newest(SHOWN) : registrations.search(query, SHOWN);
      const viewer = { ...viewerOf(context, session, 'registrations'), notice: context.notices.take(session) };
      return sendPage(reply, registrationsPage({ viewer, query, found, formatDate }));
    },
  );

  app.post<{ Params: { id: string }; Body: { q?: string } }>(
    '/:id/release',
    { schema: releaseSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      // An id that doesn't parse never reaches the store. It ends in the same 404 as a
      // registration the store has nothing to release for.
      const released = id === undefined ? undefined : store.releaseRegistration(id, actorOf(session));
      if (released === undefined) return sendPage(reply, errorPage('چنین ثبت‌نامی نیست یا پیش‌تر آزاد شده است.', session), 404);
      context.notices.set(session, `شماره‌ی ${released.mobile} (${released.name}) آزاد شد و می‌تواند دوباره ثبت‌نام کند.`);
      return seeOther(reply, paths.registrations((request.body.q ?? '').trim()));
    },
  );

  // Pictures that should not be there: an admin sees a registration's pictures and removes one.
  app.get<{ Params: { id: string } }>(
    '/:id/pictures',
    { schema: picturesSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const user = id === undefined ? undefined : registrations.get(id);
      if (user === undefined) return sendPage(reply, errorPage(NO_REGISTRATION, session), 404);
      const viewer = { ...viewerOf(context, session, 'registrations'), notice: context.notices.take(session) };
      const pictures = store.pictures.listOfUser(user.id);
      return sendPage(reply, picturesPage({ viewer, user, picturesRoot: `/app_files/${PICTURES_PATH}`, pictures, formatDate }));
    },
  );

  app.post<{ Params: { id: string; picture: string } }>(
    '/:id/pictures/:picture/remove',
    { schema: removePictureSchema },
    async (request, reply) => {
      const session = signedIn(request);
      const id = idParam(request.params.id);
      const pictureId = idParam(request.params.picture);
      // Both ids go to the store, so the removal is asked for within this registration and not by
      // picture id alone.
      const removed = id === undefined || pictureId === undefined ? undefined : store.removeUserPicture(id, pictureId, actorOf(session));
      // removed is already undefined whenever id is; the second test narrows id to a defined value
      // for the redirect below.
      if (removed === undefined || id === undefined) return sendPage(reply, errorPage(NO_PICTURE, session), 404);
      // The store's removal comes first because its result tells which file to delete. The notice
      // and the redirect wait for the deletion, so a failure here reports no success.
      await removePictureFile(context.settings.picturesDir, removed);
      context.notices.set(session, 'تصویر حذف شد؛ کاربر دیگر آن را نمی‌بیند.');
      return seeOther(reply, paths.registrationPictures(id));
    },
  );
};
