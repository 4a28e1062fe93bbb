import http from 'node:http';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, errorTable, resourceFailure, type ErrorName } from '../errors.ts';
import { registerAuth } from './auth.ts';
import { registerBodyBudget } from './body_budget.ts';
import { registerCompression } from './compression.ts';
import { answerClientError, connectionCap, guardConnections } from './connections.ts';
import { failure } from './envelope.ts';
import { registerSecurity } from './security.ts';
import './fastify_types.ts';
import agreementRoutes from './routes/agreement.ts';
import analyticsRoutes from './routes/analytics.ts';
import authRoutes from './routes/auth.ts';
import bannerRoutes from './routes/banner.ts';
import feedbackRoutes from './routes/feedback.ts';
import fontRoutes from './routes/fonts.ts';
import healthRoutes from './routes/health.ts';
import homeRoutes from './routes/home.ts';
import imageRoutes from './routes/image.ts';
import storageRoutes from './routes/storage.ts';
import templateRoutes from './routes/templates.ts';
import tipsRoutes from './routes/tips.ts';
import versionRoutes from './routes/version.ts';
import { isFileAddress, registerStaticApp } from './static_app.ts';

/** Route plugins, one per API area, registered in this order. */
const routePlugins = [
  healthRoutes,
  authRoutes,
  storageRoutes,
  imageRoutes,
  templateRoutes,
  fontRoutes,
  homeRoutes,
  bannerRoutes,
  tipsRoutes,
  versionRoutes,
  feedbackRoutes,
  analyticsRoutes,
  agreementRoutes,
];

/**
 * The address as logged: only API addresses keep their query, which never carries a secret. Every other one
 * loses it, however it is written (a storage address may also come as an absolute target or with doubled
 * slashes), so no URL signature lands in a log.
 */
function loggedUrl(url: string): string {
  return url.startsWith('/api/') ? url : url.replace(/[?#].*$/s, '');
}

function fastifyErrorName(error: FastifyError): ErrorName {
  if (error instanceof ApiError) return error.errorName;
  const resource = resourceFailure(error);
  if (resource) return resource.errorName;
  if (error.validation) return 'BAD_REQUEST';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BODY_TOO_LARGE';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UNSUPPORTED_MEDIA_TYPE';
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return 'RATE_LIMITED';
  if (status === 413) return 'BODY_TOO_LARGE';
  if (status === 415) return 'UNSUPPORTED_MEDIA_TYPE';
  if (status === 404) return 'NOT_FOUND';
  if (status >= 400 && status < 500) return 'BAD_REQUEST';
  return 'INTERNAL';
}

/** Addresses the server answers itself: a miss there is not found, never the app's page. */
const SERVER_AREAS = /^\/(api|storage|catalogue)(\/|\?|$)/;

const RETRY_AFTER_SECONDS = 5;
/** How long an idle kept-alive connection stays open. */
const KEEP_ALIVE_MS = 30_000;

/** Builds the Fastify app over an opened context; `startServer` is what callers use. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { config } = ctx;
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const app = Fastify({
    trustProxy: config.trustProxy,
    // A client that sends slowly holds a connection and a file; past these times it is cut off (and what it
    // had sent is dropped). Node checks the times on an interval, which is kept well below them.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: Math.min(config.headersTimeoutSeconds * 1000, requestTimeout),
          requestTimeout,
          keepAliveTimeout: KEEP_ALIVE_MS,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeout / 4)),
          // Node's own refusal of a request without a Host has no body; the hook below refuses it instead.
          requireHostHeader: false,
        },
        handler,
      );
      guardConnections(server, connectionCap(config.maxConnections), config.connectionsPerAddress);
      return server;
    },
    // Closing ends idle kept-alive connections at once and lets requests in flight finish; `startServer`
    // cuts what is left once the grace time is over.
    forceCloseConnections: 'idle',
    bodyLimit: config.jsonBodyLimit,
    // Ids are made per request; a client-sent id header is not trusted.
    genReqId: (() => {
      let n = 0;
      return () => `r${(++n).toString(36)}`;
    })(),
    // One short line per request (see the onResponse hook) instead of the framework's two long ones, and no
    // host name on every line.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      base: { pid: process.pid },
      serializers: {
        // Only what helps reading the log; headers (and with them the bearer token) never go in.
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    // Request bodies must already have the right types; nothing is coerced into shape.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // An address the router cannot read (a broken escape, an overlong part) gets the envelope too, not the
    // framework's own answer, which repeats the address and with it any signature in its query.
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ reason: error.code }, 'answered BAD_REQUEST');
      const row = errorTable.BAD_REQUEST;
      void reply.code(row.status).send(failure(row.code, row.msg));
    },
  });
  app.decorate('ctx', ctx);
  // HTTP/1.1 requires a Host (HTTP/1.0 has none to give); refused in the envelope like any bad request.
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host)
      throw new ApiError('BAD_REQUEST', 'HTTP/1.1 request without a Host');
  });
  registerSecurity(app, config);
  registerCompression(app);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        m: request.method,
        u: loggedUrl(request.url),
        s: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'done',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const name = fastifyErrorName(error);
    const row = errorTable[name];
    const fault = (error instanceof ApiError ? error : resourceFailure(error))?.machineFault ?? false;
    // Busy is the server holding back on purpose (a device past its share, bodies past their memory); a
    // flood of it must not flood the log with stacks.
    if (name === 'BUSY' && !fault) request.log.warn({ reason: error.message }, 'answered BUSY');
    else if (row.status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ reason: error.message }, `answered ${name}`);
    // A client told to come back later is told when.
    if (name === 'BUSY') reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    return reply.code(row.status).send(failure(row.code, row.msg));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_AREAS.test(url) &&
      !isFileAddress(url);
    if (isPage) return app.serveAppPage(request, reply);
    const row = errorTable.NOT_FOUND;
    return reply.code(row.status).send(failure(row.code, row.msg));
  });

  // The app's own files come first, so the rate limits (which apply to routes added after them) leave a
  // page load alone and count only API and storage requests.
  await registerStaticApp(app, config.appDist);
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitPerAddress,
    timeWindow: 60_000,
    errorResponseBuilder: () => new ApiError('RATE_LIMITED'),
    // Several API servers count together, or each would allow its own full share.
    ...(ctx.sharedRedis ? { redis: ctx.sharedRedis, nameSpace: 'wennora:rate:', skipOnError: true } : {}),
  });
  registerAuth(app);
  // After the auth hook, so a request without a valid token never holds a share.
  registerBodyBudget(app, config.bodyMemoryBytes, config.bodyBytesPerAddress);
  for (const plugin of routePlugins) await app.register(plugin);
  return app;
}
