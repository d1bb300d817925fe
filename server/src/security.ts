import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

type Directives = Readonly<Record<string, readonly string[]>>;

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The policy of the client and of everything else the server serves: framed by nothing. */
export function clientPolicy(settings: Settings): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The client adds a style element of its own for the short messages.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...settings.cspConnectSrc],
    'frame-src': ["'self'", ...settings.cspFrameSrc],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** The policy of a web section: static text, framed by the client's origin and the allowed ones only. */
export function sectionPolicy(settings: Settings): string {
  return policyText({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...settings.allowedOrigins],
  });
}

const ONE_YEAR_S = 365 * 24 * 3600;

/** Sets the security headers of every reply; a route may put a policy of its own in place of the client's. */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = clientPolicy(settings);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // Only a reply that came over https may tell the browser to stay on https.
    if (request.protocol === 'https') reply.header('strict-transport-security', `max-age=${ONE_YEAR_S}`);
  });
}
