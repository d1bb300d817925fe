import { APPLICATION_JSON, HttpError } from '../../base/errors.js';
import { normaliseMobile } from '../../base/mobile.js';
import type { Route } from '../../route.js';
import { VOIDED_REASON } from '../../sms/codes.js';

interface Body {
  mobile: string;
  code: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['mobile', 'code'],
    properties: {
      mobile: { type: 'string', maxLength: 64 },
      code: { type: 'string', maxLength: 32, pattern: '^[0-9]*$' },
    },
  },
  response: { 200: { type: 'integer' } },
} as const;

const RENEWED = 123;
const WRONG_CODE = 456;
export const NOT_REGISTERED_REASON = 'this number is not registered; register again';

type Outcome = { answer: typeof RENEWED; token: string } | { answer: typeof WRONG_CODE | 'voided' | 'not registered' };

/**
 * A new session of a registration whose phone kept the number but lost its session: the code sent to
 * the number, checked as the registration checks it and under the same wrong-code limits.
 */
const sessionRenew: Route = (app, { store, codes }) => {
  const renew = (mobile: string, code: string, clientAddress: string): Outcome =>
    store.transaction(() => {
      const check = codes.check(mobile, code, clientAddress);
      if (check === 'voided') return { answer: 'voided' };
      // A used code makes nothing again: the press that used it has its session.
      if (check !== 'right') return { answer: WRONG_CODE };
      const id = store.users.activeId(mobile);
      if (id === undefined) return { answer: 'not registered' };
      codes.useUp(mobile);
      return { answer: RENEWED, token: app.sessions.create(id) };
    });

  app.post<{ Body: Body }>('/app_files/SessionRenew.php', { schema }, async (request, reply) => {
    const mobile = normaliseMobile(request.body.mobile);
    if (mobile === null) throw new HttpError(400, 'mobile is not a mobile number');
    const outcome = renew(mobile, request.body.code, request.ip);
    // Thrown once the transaction has kept the wrong try.
    if (outcome.answer === 'voided') throw new HttpError(410, VOIDED_REASON);
    if (outcome.answer === 'not registered') throw new HttpError(404, NOT_REGISTERED_REASON);
    if (outcome.answer === RENEWED) app.sessions.setCookie(reply, outcome.token);
    return reply.type(APPLICATION_JSON).send(outcome.answer);
  });
};

export default sessionRenew;
