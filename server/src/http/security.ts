import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TEXT_PLAIN } from '../base/errors.js';
import type { Settings } from '../settings.js';
import { startPageScriptSources, startPageStyleSources } from './startPage.js';

export type Directives = Readonly<Record<string, readonly string[]>>;

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The policy of the client's page and files, and of every other reply but a script's: framed by nothing. */
export function clientPolicy(settings: Settings): string {
  return policyText({
    'default-src': ["'self'"],
    // The start page's inline script sends the version request before the bundle has arrived.
    'script-src': ["'self'", ...startPageScriptSources(settings.clientDir)],
    // Stylesheets, and the start page's own style element by its hash; a style attribute set from
    // script through the CSSOM is not governed by it.
    'style-src': ["'self'", ...startPageStyleSources(settings.clientDir)],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    // The in-app web page asks a section's server whether it answers before it frames the section.
    'connect-src': ["'self'", ...settings.cspConnectSrc, ...settings.cspFrameSrc],
    'frame-src': ["'self'", ...settings.cspFrameSrc],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/**
 * The policy of a script's reply (plain text or JSON, never a page): nothing may load, and nothing may frame it.
 * Short, because it goes out with every answer of the busiest scripts.
 */
const SCRIPT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policy of a web section: static text, framed by the client's origin and the allowed ones only;
 * `styleSources` lets its own style elements apply (their hashes) and nothing else.
 */
export function sectionPolicy(settings: Settings, styleSources: readonly string[]): string {
  return policyText({
    'default-src': ["'none'"],
    'style-src': styleSources,
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...settings.allowedOrigins],
  });
}

const ONE_YEAR_S = 365 * 24 * 3600;

declare module 'fastify' {
  interface FastifyInstance {
    /** Production: every request is taken to have come over https, whatever its headers say. */
    readonly httpsOnly: boolean;
  }
}

/** Production sits behind an https proxy, so it never relies on the proxy's X-Forwarded-Proto to say so. */
export function registerHttpsOnly(app: FastifyInstance, production: boolean): void {
  app.decorate('httpsOnly', production);
}

/** Whether the request's cookies are to be Secure and its reply to carry HSTS. */
export function servedOverHttps(request: FastifyRequest): boolean {
  return request.server.httpsOnly || request.protocol === 'https';
}

/** The client's scripts, by their route: the SMS code request and every `/app_files/*.php`. */
function isScript(route: string | undefined): boolean {
  return route === '/smssss' || (route !== undefined && /^\/app_files\/[^/:]+\.php$/.test(route));
}

type Headers = Readonly<Record<string, string>>;

/** The headers a reply starts with, by whether it answers a script, came over https, and the Origin it names. */
export type ReplyHeaders = (script: boolean, https: boolean, origin: string | undefined) => Headers;

/**
 * The security headers, and where some origins are allowed, the CORS ones. Each of the four
 * variants is made once: every request asks for one.
 */
export function replyHeaders(settings: Settings): ReplyHeaders {
  const policy = clientPolicy(settings);
  const allowedOrigins = new Set(settings.allowedOrigins);
  const variant = (script: boolean, https: boolean): Headers => ({
    'content-security-policy': script ? SCRIPT_POLICY : policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // A script's reply is the answer of the moment: the browser keeps none, and the client asks for none of its own.
    ...(script ? { 'cache-control': 'no-store' } : {}),
    // Only a reply that came over https may tell the browser to stay on https.
    ...(https ? { 'strict-transport-security': `max-age=${ONE_YEAR_S}` } : {}),
    // Any reply may differ by Origin once some origins are allowed.
    ...(allowedOrigins.size > 0 ? { vary: 'Origin' } : {}),
  });
  const variants = [false, true].map((script) => [false, true].map((https) => variant(script, https)));
  return (script, https, origin) => {
    const headers = variants[Number(script)]![Number(https)]!;
    if (origin === undefined || !allowedOrigins.has(origin)) return headers;
    return {
      ...headers,
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      // The token a registration hands a native shell, which its script reads.
      'access-control-expose-headers': 'session-token',
    };
  };
}

export type SecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/** Sets a reply's security and CORS headers; a route may put a policy of its own in place of the client's. */
export function securityHeaders(headersOf: ReplyHeaders): SecurityHeaders {
  return (request, reply) => {
    reply.headers(headersOf(isScript(request.routeOptions.url), servedOverHttps(request), request.headers.origin));
  };
}

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * The preflight of a listed origin's request that a browser does not send as it is (one with the
 * shell's `Authorization`, a picture's upload that reports its progress): what it may send. Any other
 * origin's is not found.
 */
export function registerPreflight(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const { origin } = request.headers;
    if (origin === undefined || !allowed.has(origin)) return reply.code(404).type(TEXT_PLAIN).send('not found');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  };
  app.options('/smssss', answer);
  app.options('/app_files/*', answer);
}
