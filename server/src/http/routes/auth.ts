import { MARK_SOURCES, type SignRequest } from '@wennora/contract';
import type { FastifyInstance } from 'fastify';
import { envelopeSchema, ok } from '../envelope.ts';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SignRequest }>(
    '/api/auth/sign',
    {
      config: {
        public: true,
        rateLimit: { max: app.ctx.config.signRateLimit, timeWindow: 60_000 },
      },
      schema: {
        body: {
          type: 'object',
          required: ['mark', 'markSource'],
          additionalProperties: false,
          properties: {
            uuid: { type: 'string', maxLength: 128 },
            // Printable characters only: the identifier is kept and compared, never interpreted.
            mark: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' },
            markSource: { type: 'string', enum: [...MARK_SOURCES] },
          },
        },
        response: { 200: envelopeSchema({ type: 'string' }) },
      },
    },
    async (request, reply) => {
      // A token is a credential: no cache on the way may keep the answer.
      reply.header('Cache-Control', 'no-store');
      return ok(await app.ctx.services.devices.signIn(request.body.mark, request.body.markSource));
    },
  );
}
