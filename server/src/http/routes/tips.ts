import type { FastifyInstance } from 'fastify';
import { tip, TIPS_BY_PLACEMENT, type TipsPlacement } from '../../services/content.ts';
import { ok } from '../envelope.ts';

export default async function tipsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { tipsPlacement: TipsPlacement } }>(
    '/api/tips/get',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tipsPlacement'],
          additionalProperties: false,
          properties: { tipsPlacement: { type: 'string', enum: Object.keys(TIPS_BY_PLACEMENT) } },
        },
      },
    },
    async (request) => ok(tip(request.body.tipsPlacement)),
  );
}
