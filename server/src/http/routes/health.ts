import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { errorTable } from '../../errors.ts';
import { envelopeSchema, ok } from '../envelope.ts';
import { Readiness, type Probe } from '../readiness.ts';

/** A round of readiness probes answers every caller for this long, however many ask. */
const READY_CACHE_MS = 1000;
/** A database, queue or store that has not answered within this long counts as out of reach. */
const READY_TIMEOUT_MS = 2000;
const READY_RETRY_AFTER_SECONDS = 5;

const partsSchema = {
  type: 'object',
  additionalProperties: { type: 'string', enum: ['ok', 'down'] },
};

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Liveness: the process answers. It depends on nothing else, since restarting this server cures no
  // outage of the servers it needs.
  app.get('/healthz', { schema: { response: { 200: envelopeSchema() } } }, async () => ok());

  const { ctx } = app;
  const probes: Record<string, Probe> = {
    database: () => sql`select 1`.execute(ctx.db),
    store: () => ctx.objects.reachable(),
  };
  const queue = ctx.jobs.reachable?.bind(ctx.jobs);
  if (queue) probes.queue = queue;
  const readiness = new Readiness(probes, {
    cacheMs: READY_CACHE_MS,
    timeoutMs: READY_TIMEOUT_MS,
    onChange: (report) => {
      if (report.ready) app.log.info('ready again');
      else app.log.error({ parts: report.parts }, 'not ready: a server this one needs is out of reach');
    },
  });

  // Readiness: whether requests sent here now can be served; a load balancer sends none while it says 503.
  app.get(
    '/readyz',
    { schema: { response: { 200: envelopeSchema(partsSchema), 503: envelopeSchema(partsSchema) } } },
    async (_request, reply) => {
      const report = await readiness.check();
      reply.header('cache-control', 'no-store');
      if (report.ready) return ok(report.parts);
      const busy = errorTable.BUSY;
      return reply
        .code(503)
        .header('retry-after', String(READY_RETRY_AFTER_SECONDS))
        .send({ code: busy.code, msg: busy.msg, data: report.parts });
    },
  );
}
