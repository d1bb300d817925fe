import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import { normaliseMobile } from '../../base/mobile.js';
import type { Route } from '../../route.js';
import { lineProblem } from '../../base/shownText.js';
import { VOIDED_REASON } from '../../sms/codes.js';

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

const NAME_PROBLEMS = {
  control: 'name holds a control, separator or direction character',
  invisible: 'name holds nothing but spaces and invisible characters',
} as const;

const CREATED = 123;
const REGISTERED_ALREADY = 789;
const WRONG_CODE = 456;

type Outcome =
  | { answer: typeof CREATED; token: string }
  | { answer: typeof REGISTERED_ALREADY | typeof WRONG_CODE }
  | { answer: 'voided' };

const userReg: Route = (app, { store, codes }) => {
  const register = (name: string, mobile: string, code: string, clientAddress: string): Outcome =>
    store.transaction(() => {
      const check = codes.check(mobile, code, clientAddress);
      // A second press of the press that registered: told as what it is, never as a wrong code.
      if (check === 'used') return { answer: store.users.activeId(mobile) === undefined ? WRONG_CODE : REGISTERED_ALREADY };
      if (check !== 'right') return { answer: check === 'voided' ? 'voided' : WRONG_CODE };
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
    const problem = lineProblem(name);
    if (problem !== undefined) throw new HttpError(400, NAME_PROBLEMS[problem]);
    const outcome = register(name, mobile, code, request.ip);
    // Thrown once the transaction has kept the wrong try.
    if (outcome.answer === 'voided') throw new HttpError(410, VOIDED_REASON);
    if (outcome.answer === CREATED) app.sessions.setCookie(reply, outcome.token);
    return reply.type(APPLICATION_JSON).send(outcome.answer);
  });
};

export default userReg;
