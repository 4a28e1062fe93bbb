/*
 * Answers the tip for one placement: the schema admits only values from `TIPS_PLACEMENTS`, so the
 * handler hands the body's value straight to `tip` and wraps what it returns.
 */
import type { FastifyInstance } from 'fastify';
import { TIPS_PLACEMENTS, type TipsRequest } from '@wennora/contract';
import { tip } from '../../services/content.ts';
import { ok } from '../envelope.ts';

export default async function tipsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: TipsRequest }>(
    '/api/tips/get',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tipsPlacement'],
          additionalProperties: false,
          properties: { tipsPlacement: { type: 'string', enum: [...TIPS_PLACEMENTS] } },
        },
      },
    },
    async (request) => ok(tip(request.body.tipsPlacement)),
  );
}
