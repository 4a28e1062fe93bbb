import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { loadConfig, type Config } from '../config.ts';
import { PiscinaJobRunner } from '../jobs/piscina_runner.ts';
import { startSweeper } from '../services/retention.ts';
import { seedSignatureExamples } from '../services/signature_examples.ts';
import { openDatabase } from '../store/db/database.ts';
import { LocalObjectStore } from '../store/objects/local_store.ts';
import { loadSecrets } from '../store/secrets.ts';
import { registerAuth } from './auth.ts';
import type { AppContext } from './context.ts';
import { failure } from './envelope.ts';
import { ApiError, errorTable, type ErrorName } from './errors.ts';
import agreementRoutes from './routes/agreement.ts';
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

/** Builds the Fastify app over an opened context; `startServer` is what callers use. */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    trustProxy: config.trustProxy,
    // Closing ends kept-alive connections too, so a shutdown never waits on a client that holds one open.
    forceCloseConnections: true,
    bodyLimit: config.jsonBodyLimit,
    // Ids are made per request; a client-sent id header is not trusted.
    genReqId: (() => {
      let n = 0;
      return () => `r${(++n).toString(36)}`;
    })(),
    logger: {
      level: config.logLevel,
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
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ reason: error.code }, 'answered BAD_REQUEST');
      const row = errorTable.BAD_REQUEST;
      void reply.code(row.status).send(failure(row.code, row.msg));
    },
  });
  app.decorate('ctx', ctx);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const name = fastifyErrorName(error);
    const row = errorTable[name];
    if (row.status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ reason: error.message }, `answered ${name}`);
    return reply.code(row.status).send(failure(row.code, row.msg));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/storage/') &&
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
  });
  registerAuth(app);
  for (const plugin of routePlugins) await app.register(plugin);
  return app;
}

/** Opens everything the server needs under the data directory. */
export async function openContext(config: Config): Promise<AppContext> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(config.dataDir);
  const db = await openDatabase(path.join(config.dataDir, 'wennora.db'));
  try {
    const objects = new LocalObjectStore(path.join(config.dataDir, 'objects'), secrets.storageKey);
    const signatureExamples = await seedSignatureExamples(objects);
    const jobs = new PiscinaJobRunner({
      threads: config.workerThreads,
      queueLimit: config.jobQueueLimit,
      timeoutMs: config.jobTimeoutSeconds * 1000,
    });
    return { config, db, secrets, objects, jobs, signatureExamples };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.jobs.close();
  await ctx.db.destroy();
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the whole server; settings come from the environment, then `overrides` (tests pass port 0 and a temp data dir). */
export async function startServer(
  overrides: Partial<Config> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const config = loadConfig(process.env, overrides);
  const ctx = await openContext(config);
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(ctx);
    const stopSweeper = startSweeper(ctx, app.log);
    app.addHook('onClose', async () => {
      await stopSweeper();
      await closeContext(ctx);
    });
    await app.listen({
      port: config.port,
      host: config.host,
      listenTextResolver: (a) => `accepting connections at ${a}`,
    });
  } catch (e) {
    if (app) await app.close();
    else await closeContext(ctx);
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  if (ctx.objects instanceof LocalObjectStore) ctx.objects.defaultOrigin = config.publicUrl || url;
  return { url, close: () => app.close() };
}
