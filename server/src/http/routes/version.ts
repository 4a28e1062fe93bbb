/*
 * Answers the notice for the version named in the path, built from the server's configuration; the
 * schema limits the name to 40 letters, digits and `. _ + -`, such as `1.2.0-beta`.
 */
import type { FastifyInstance } from 'fastify';
import { versionNotice } from '../../services/content.ts';
import { ok } from '../envelope.ts';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { versionName: string } }>(
    '/api/version/:versionName',
    {
      schema: {
        params: {
          type: 'object',
          required: ['versionName'],
          properties: {
            versionName: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z._+-]+$' },
          },
        },
      },
    },
    async (request) => ok(versionNotice(app.ctx.config, request.params.versionName)),
  );
}
