/*
 * Answers the home call with data derived from the server's configuration alone.
 */
import type { FastifyInstance } from 'fastify';
import { homeInfo } from '../../services/content.ts';
import { ok } from '../envelope.ts';

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/home/info', async () => ok(homeInfo(app.ctx.config)));
}
