import { statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { accessLine, pathOf } from './http/accessLog.js';
import { clientCacheControlAt } from './files/clientFiles.js';
import { systemClock, type Clock } from './base/clock.js';
import { capConnections, clientErrorAnswer, limitBodyTime, rawReplies, serverOptions, timeOuts } from './http/connections.js';
import { protocolRefusal, routeUnmetExpectations } from './http/refusals.js';
import { queryError, registerFormParser } from './http/form.js';
import { clientReason, HttpError, TEXT_PLAIN } from './base/errors.js';
import { loadVapidKeys } from './push/keys.js';
import { createReplyPush, type ReplyPushTimings } from './push/notifier.js';
import { createLiveHub } from './live/hub.js';
import type { Route } from './route.js';
import appLive from './routes/app_files/live.js';
import appBranchShow from './routes/app_files/app_branch_show.js';
import findProfile from './routes/app_files/FindProfile.js';
import messagReg from './routes/app_files/MessagReg.js';
import msglistBranch from './routes/app_files/msglist_branch.js';
import pictureDelete from './routes/app_files/PictureDelete.js';
import pictureList from './routes/app_files/PictureList.js';
import pictureProfile from './routes/app_files/PictureProfile.js';
import pictureReg from './routes/app_files/PictureReg.js';
import pictures from './routes/app_files/pictures.js';
import pushKey from './routes/app_files/PushKey.js';
import pushSubscribe from './routes/app_files/PushSubscribe.js';
import pushUnsubscribe from './routes/app_files/PushUnsubscribe.js';
import showVersion from './routes/app_files/ShowVersion.js';
import ticketNews from './routes/app_files/TicketNews.js';
import unreadReplies from './routes/app_files/UnreadReplies.js';
import userReg from './routes/app_files/UserReg.js';
import sessionRenew from './routes/app_files/SessionRenew.js';
import versionVerfy from './routes/app_files/VersionVerfy.js';
import smsOutbox from './routes/dev/sms-outbox.js';
import healthz from './routes/healthz.js';
import operatorConsole from './routes/operator/index.js';
import sections from './routes/sections.js';
import smssss from './routes/smssss.js';
import newestVersion from './routes/versions/newest_version.js';
import { registerHttpsOnly, registerPreflight, replyHeaders, securityHeaders } from './http/security.js';
import { withSessions } from './http/session.js';
import type { LogLevel, Settings } from './settings.js';
import { createSmsCodes, loadSmsCodeKey, smsLimitsOf } from './sms/codes.js';
import { createSmsSender } from './sms/index.js';
import type { Store } from './store/store.js';

// Scripts and pages that read no cookie: no cookie parser or session hook runs for them.
const openRoutes: readonly Route[] = [
  versionVerfy,
  showVersion,
  newestVersion,
  smssss,
  smsOutbox,
  pictures,
  appBranchShow,
  sections,
  healthz,
];

// The scripts that make or check the user's session, in a scope of their own with the cookie parser and the session hook.
const sessionRoutes: readonly Route[] = [
  userReg,
  sessionRenew,
  findProfile,
  pictureReg,
  pictureList,
  pictureProfile,
  pictureDelete,
  msglistBranch,
  messagReg,
  ticketNews,
  unreadReplies,
  pushKey,
  pushSubscribe,
  pushUnsubscribe,
  appLive,
];

// The operator console, in a scope of its own with the cookie parser.
const consoleRoutes: readonly Route[] = [operatorConsole];

export interface LoggerOverrides {
  /** Where the JSON log lines go; standard error by default. */
  readonly stream?: { write(line: string): void };
}

export interface BuildOptions {
  readonly settings: Settings;
  readonly store: Store;
  readonly logger?: LoggerOverrides;
  /** What expiry, cooldowns and caps read the time from; the system clock by default. */
  readonly clock?: Clock;
  /** How the notifications of answers are retried; the defaults otherwise. */
  readonly push?: Partial<ReplyPushTimings>;
}

const BODY_LIMIT = 16384;

/** The levels at which every answered request is logged. */
const REQUEST_LOG_LEVELS: ReadonlySet<LogLevel> = new Set(['info', 'debug', 'trace']);

const REDACTED_HEADERS = ['cookie', 'authorization'].flatMap((name) => [`req.headers.${name}`, `headers.${name}`]);

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function buildApp({ settings, store, logger, clock = systemClock, push: pushTimings }: BuildOptions): FastifyInstance {
  const headersOf = replyHeaders(settings);
  const setSecurityHeaders = securityHeaders(headersOf);
  // What is written straight to a connection that Node refuses before there is a request to answer.
  const raw = rawReplies((https) => headersOf(false, https, undefined), settings.production);
  const logStream = logger?.stream ?? process.stderr;
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT,
    http: serverOptions,
    ...timeOuts,
    clientErrorHandler: clientErrorAnswer(raw),
    // A path that cannot be decoded is refused before any hook or handler: answered here like any other 4xx.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      setSecurityHeaders(request, reply);
      const status = error.statusCode ?? 400;
      reply.code(status).type(TEXT_PLAIN).send(STATUS_CODES[status] ?? 'bad request');
    },
    trustProxy: typeof settings.trustProxy === 'object' ? [...settings.trustProxy] : settings.trustProxy,
    // One line per request, written when it is answered (below), rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      stream: logStream,
      redact: { paths: [...REDACTED_HEADERS, 'res.headers["set-cookie"]', 'res.headers["session-token"]'], censor: '[redacted]' },
      serializers: {
        // No headers, no body, and the path without its query, which can carry a mobile number.
        req: (request) => ({
          method: request.method,
          url: pathOf(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  limitBodyTime(app.server, raw);
  const holdStream = capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
    streams: settings.liveStreams,
    streamsPerAddress: settings.liveStreamsPerAddress,
  });
  routeUnmetExpectations(app);
  registerHttpsOnly(app, settings.production);
  registerFormParser(app);

  // One hook for what every request needs: each hook Fastify runs costs the busiest scripts their throughput.
  // The security headers go on every reply that passes it; then what HTTP/1.1 refuses before any
  // route, and a query a correct encoder never writes.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request, reply);
    const refusal = protocolRefusal(request);
    if (refusal === undefined) {
      done(queryError(request.url));
      return;
    }
    if (refusal.status === 400) reply.header('connection', 'close');
    reply.code(refusal.status).type(TEXT_PLAIN).send(refusal.reason);
  });
  if (REQUEST_LOG_LEVELS.has(settings.logLevel)) {
    app.addHook('onResponse', (request, reply, done) => {
      logStream.write(accessLine(request, reply));
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation !== undefined ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      if (error instanceof HttpError && error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(status).type(TEXT_PLAIN).send(clientReason(error.message, status));
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(status >= 500 && status < 600 ? status : 500)
      .type(TEXT_PLAIN)
      .send('internal error');
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT_PLAIN).send('not found'));

  const { sender, outbox } = createSmsSender(settings, clock);
  const smsCodeKey = loadSmsCodeKey(settings);
  const codes = createSmsCodes({
    store,
    clock,
    key: smsCodeKey,
    sender,
    template: settings.smsMessageTemplate,
    webOtpHost: settings.smsWebOtpHost,
    limits: smsLimitsOf(settings),
  });
  const push = createReplyPush({
    store,
    keys: loadVapidKeys(settings),
    subject: settings.vapidSubject,
    log: app.log,
    ...pushTimings,
  });
  app.addHook('onClose', (_instance, done) => {
    push.close();
    done();
  });
  const live = createLiveHub({
    changes: store.changes,
    reads: { unread: (mobile) => store.replies.unread(mobile), counts: (code) => store.inbox.countsOf(code) },
    heartbeatMs: settings.liveHeartbeatMs,
  });
  // The streams never finish by themselves: ended at once, the stop waits only for the requests.
  app.addHook('preClose', (done) => {
    live.close();
    done();
  });
  const context = { settings, store, codes, smsCodeKey, outbox, push, live, holdStream };
  registerPreflight(app, settings.allowedOrigins);
  for (const route of openRoutes) route(app, context);
  withSessions(app, store, settings.allowedOrigins, (scope) => {
    for (const route of sessionRoutes) route(scope, context);
  });
  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    for (const route of consoleRoutes) route(scope, context);
  });

  if (isDirectory(settings.clientDir)) {
    // The script routes are static paths, which the router prefers over this wildcard.
    // Text files are sent as the build's brotli or gzip copy where the browser accepts one.
    app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', clientCacheControlAt(settings.clientDir, path)),
    });
  }

  return app;
}
