import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../errors.ts';
import { ok } from '../envelope.ts';

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  // Feedback is kept for good, so one device may not fill the database with it.
  const perDevice = app.createRateLimit({
    max: 20,
    timeWindow: 60 * 60_000,
    keyGenerator: (req) => `feedback:${req.deviceId}`,
  });

  app.post<{ Body: { content: string } }>(
    '/api/feedback/send',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          additionalProperties: false,
          // Longer texts are refused by the handler with a message that says so.
          properties: { content: { type: 'string', maxLength: 20_000 } },
        },
      },
      preHandler: async (request) => {
        const limit = await perDevice(request);
        if (!limit.isAllowed && limit.isExceeded) throw new ApiError('RATE_LIMITED');
      },
    },
    async (request) => {
      await app.ctx.services.feedback.save(request.deviceId, request.body.content);
      return ok();
    },
  );
}
