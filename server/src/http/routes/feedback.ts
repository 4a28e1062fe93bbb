import type { FastifyInstance } from 'fastify';
import { FeedbackRefused, saveFeedback } from '../../services/content.ts';
import { ok } from '../envelope.ts';
import { ApiError } from '../errors.ts';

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
      try {
        await saveFeedback(app.ctx.db, request.deviceId, request.body.content);
      } catch (e) {
        if (e instanceof FeedbackRefused)
          throw new ApiError(e.reason === 'empty' ? 'FEEDBACK_EMPTY' : 'FEEDBACK_TOO_LONG');
        throw e;
      }
      return ok();
    },
  );
}
