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
          // Longer texts are refused by the service with a message that says so.
          properties: { content: { type: 'string' } },
        },
      },
      // A text too long even to be read is still answered as a text too long.
      errorHandler: (error) => {
        if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          throw new ApiError('FEEDBACK_TOO_LONG', 'body past the feedback limit');
        throw error;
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
