import type { FastifyInstance } from 'fastify';
import { envelopeSchema, ok } from '../envelope.ts';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { schema: { response: { 200: envelopeSchema() } } }, async () => ok());
}
