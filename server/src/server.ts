import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { closeContext, openContext } from './context.ts';
import { buildApp } from './http/app.ts';
import { listenFailure } from './startup_errors.ts';
import { LocalObjectStore } from './store/objects/local_store.ts';
import { S3ObjectStore } from './store/objects/s3_store.ts';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface RunningServer {
  url: string;
  /** The configured grace time of a stop. */
  graceMs: number;
  /**
   * Stops accepting, lets requests and jobs in flight finish for up to `graceMs` (the configured grace by
   * default), then cuts what is left and closes the stores.
   */
  close(graceMs?: number): Promise<void>;
  /** Runs one retention sweep now, as if the clock read `now`; answers how many pictures went. */
  sweep(now?: number): Promise<number>;
}

/** Starts the whole server; settings come from the environment, then `overrides` (tests pass port 0 and a temp data dir). */
export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const config = loadConfig(process.env, overrides);
  const ctx = await openContext(config);
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(ctx);
    // Only a server alone on its database may take what it finds half-made for a crash's leftovers; on a
    // shared one, another server may be making it right now.
    if (!config.databaseUrl)
      await ctx.services.retention.reconcile(new Set(ctx.signatureExamples.map((e) => e.key)), app.log);
    const stopSweeper = ctx.services.retention.start(app.log);
    app.addHook('onClose', async () => {
      await stopSweeper();
      await closeContext(ctx);
    });
    try {
      await app.listen({
        port: config.port,
        host: config.host,
        listenTextResolver: (a) => `accepting connections at ${a}`,
      });
    } catch (e) {
      throw listenFailure(e, config.host, config.port);
    }
  } catch (e) {
    if (app) await app.close();
    else await closeContext(ctx);
    throw e;
  }
  // Once the server answers: the first jobs then find the workers' code compiled, which halves their CPU time.
  // A job that comes meanwhile stops the warm-up and goes first.
  if (config.jobWarmUp && ctx.jobs.warmUp) {
    const log = app.log;
    ctx.jobs.warmUp().then(
      (w) => log.info(w, 'job workers warmed up'),
      (e: unknown) => log.warn({ err: e }, 'job workers not warmed up'),
    );
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  if (ctx.objects instanceof LocalObjectStore || ctx.objects instanceof S3ObjectStore)
    ctx.objects.defaultOrigin = config.publicUrl || url;
  const running = app;
  return {
    sweep: (now) => ctx.services.retention.sweep(running.log, now),
    url,
    graceMs: config.shutdownGraceSeconds * 1000,
    async close(graceMs = config.shutdownGraceSeconds * 1000) {
      const cut = setTimeout(() => running.server.closeAllConnections(), graceMs);
      try {
        await running.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
