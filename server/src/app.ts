import { statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { accessLine, nextRequestId, pathOf } from './http/accessLog.js';
import { clientCacheControlAt } from './files/clientFiles.js';
import { systemClock, type Clock } from './clock.js';
import { answerClientError, capConnections, createHttpServer, limitBodyTime } from './http/connections.js';
import { withFastPath } from './fastPath.js';
import { registerFormParser, registerQueryCheck } from './http/form.js';
import { clientReason, HttpError, TEXT_PLAIN } from './http/errors.js';
import type { Route } from './route.js';
import appBranchShow from './routes/app_files/app_branch_show.js';
import findProfile from './routes/app_files/FindProfile.js';
import messagReg from './routes/app_files/MessagReg.js';
import msglistBranch from './routes/app_files/msglist_branch.js';
import pictureDelete from './routes/app_files/PictureDelete.js';
import pictureList from './routes/app_files/PictureList.js';
import pictureProfile from './routes/app_files/PictureProfile.js';
import pictureReg from './routes/app_files/PictureReg.js';
import pictures from './routes/app_files/pictures.js';
import showVersion from './routes/app_files/ShowVersion.js';
import userReg from './routes/app_files/UserReg.js';
import versionVerfy, { fastVersionVerfy } from './routes/app_files/VersionVerfy.js';
import smsOutbox from './routes/dev/sms-outbox.js';
import healthz from './routes/healthz.js';
import operatorConsole from './routes/operator/index.js';
import sections from './routes/sections.js';
import smssss from './routes/smssss.js';
import newestVersion from './routes/versions/newest_version.js';
import { registerHttpsOnly, registerSecurityHeaders, replyHeaders, securityHeaders } from './http/security.js';
import { registerSessions } from './http/session.js';
import type { LogLevel, Settings } from './settings.js';
import { createSmsCodes, loadSmsCodeKey } from './sms/codes.js';
import { createSmsSender } from './sms/index.js';
import type { Store } from './store/store.js';

const routes: readonly Route[] = [
  versionVerfy,
  showVersion,
  newestVersion,
  smssss,
  userReg,
  smsOutbox,
  findProfile,
  pictures,
  pictureReg,
  pictureList,
  pictureProfile,
  pictureDelete,
  appBranchShow,
  msglistBranch,
  messagReg,
  sections,
  healthz,
  operatorConsole,
];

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

export function buildApp({ settings, store, logger, clock = systemClock }: BuildOptions): FastifyInstance {
  const setSecurityHeaders = securityHeaders(settings);
  const logStream = logger?.stream ?? process.stderr;
  const fastPath = withFastPath({
    scripts: [fastVersionVerfy(store)],
    headers: replyHeaders(settings),
    production: settings.production,
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    accessLog: REQUEST_LOG_LEVELS.has(settings.logLevel) ? logStream : undefined,
    logError: (error, requestId) => app.log.error({ reqId: requestId, err: error }, 'request failed'),
    accepting: () => app.server.listening,
  });
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => createHttpServer(fastPath(handler)),
    genReqId: nextRequestId,
    clientErrorHandler: answerClientError,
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
      redact: { paths: [...REDACTED_HEADERS, 'res.headers["set-cookie"]'], censor: '[redacted]' },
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

  limitBodyTime(app.server);
  capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
  });
  registerHttpsOnly(app, settings.production);
  registerFormParser(app);
  registerQueryCheck(app);
  app.register(fastifyCookie);
  registerSessions(app, store);

  registerSecurityHeaders(app, setSecurityHeaders);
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
  const codes = createSmsCodes({
    store,
    clock,
    key: loadSmsCodeKey(settings),
    sender,
    template: settings.smsMessageTemplate,
  });
  for (const route of routes) route(app, { settings, store, codes, outbox });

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
