import { APPLICATION_JSON, HttpError } from '../../http/errors.js';
import { normaliseMobile } from '../../mobile.js';
import type { Route } from '../../route.js';

interface Body {
  name: string;
  mobile: string;
  code: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['name', 'mobile', 'code'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 200 },
      mobile: { type: 'string', maxLength: 64 },
      // A code of the wrong length is a wrong code, not a malformed one.
      code: { type: 'string', maxLength: 32, pattern: '^[0-9]*$' },
    },
  },
  response: { 200: { type: 'integer' } },
} as const;

// Controls (U+0085 among them), line and paragraph separators, and the bidirectional embeddings,
// overrides and isolates: each breaks a name's line or reorders the text around it wherever it is shown.
const REFUSED_IN_NAME = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
// One character that shows: not a space, a format character or one drawn as nothing (U+2800 among them).
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Why a name is refused, or undefined; a zero-width non-joiner inside a Persian name is fine. */
function nameProblem(name: string): string | undefined {
  if (REFUSED_IN_NAME.test(name)) return 'name holds a control, separator or direction character';
  if (!VISIBLE.test(name)) return 'name holds nothing but spaces and invisible characters';
  return undefined;
}

const CREATED = 123;
const REGISTERED_ALREADY = 789;
const WRONG_CODE = 456;

type Outcome = { answer: typeof CREATED; token: string } | { answer: typeof REGISTERED_ALREADY | typeof WRONG_CODE };

const userReg: Route = (app, { store, codes }) => {
  const register = (name: string, mobile: string, code: string, clientAddress: string): Outcome =>
    store.transaction(() => {
      if (!codes.check(mobile, code, clientAddress)) return { answer: WRONG_CODE };
      const id = store.users.add(name, mobile);
      // Nothing was made, so the code stays good until it expires: a second press gets 789 again.
      if (id === undefined) return { answer: REGISTERED_ALREADY };
      codes.useUp(mobile);
      return { answer: CREATED, token: app.sessions.create(id) };
    });

  app.post<{ Body: Body }>('/app_files/UserReg.php', { schema }, async (request, reply) => {
    const { name, code } = request.body;
    const mobile = normaliseMobile(request.body.mobile);
    if (mobile === null) throw new HttpError(400, 'mobile is not a mobile number');
    const problem = nameProblem(name);
    if (problem !== undefined) throw new HttpError(400, problem);
    const outcome = register(name, mobile, code, request.ip);
    if (outcome.answer === CREATED) app.sessions.setCookie(reply, outcome.token);
    return reply.type(APPLICATION_JSON).send(outcome.answer);
  });
};

export default userReg;
