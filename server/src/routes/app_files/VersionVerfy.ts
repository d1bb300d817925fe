import type { FastScript } from '../../fastPath.js';
import type { FormFields } from '../../http/form.js';
import { HttpError, TEXT_PLAIN } from '../../http/errors.js';
import type { Route } from '../../route.js';
import type { Store } from '../../store/store.js';
import { isLater, type VersionTriple } from '../../store/versions.js';

const URL = '/app_files/VersionVerfy.php';
const FIELDS = ['ver1appSend', 'ver2appSend', 'ver3appSend'] as const;
// Nine digits at most, so each part stays a safe integer.
const PART = /^[0-9]{1,9}$/;

const CURRENT = '789';
const OLD = '456';

/** The version a client posted; other fields are ignored. */
function postedVersion(fields: FormFields | undefined): VersionTriple {
  const parts = FIELDS.map((name) => {
    const part = fields?.[name];
    if (part === undefined) throw new HttpError(400, `${name} is missing`);
    if (!PART.test(part)) throw new HttpError(400, `${name} must be 1 to 9 digits`);
    return Number(part);
  });
  return [parts[0]!, parts[1]!, parts[2]!];
}

function answerTo(store: Store, fields: FormFields | undefined): string {
  return isLater(store.versions.newest(), postedVersion(fields)) ? OLD : CURRENT;
}

/**
 * Asked at every start of every client, it is answered on the fast path; this route answers the
 * requests the fast path leaves (another form of the same request, or any request while the server closes).
 * Both read the body with the one check above, in place of a schema, so that they refuse alike.
 */
const versionVerfy: Route = (app, { store }) => {
  app.post<{ Body: FormFields | undefined }>(URL, async (request, reply) =>
    reply.type(TEXT_PLAIN).send(answerTo(store, request.body)),
  );
};

export function fastVersionVerfy(store: Store): FastScript {
  return { url: URL, contentType: TEXT_PLAIN, answer: (fields) => answerTo(store, fields) };
}

export default versionVerfy;
