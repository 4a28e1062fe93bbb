/*
 * Answers the app's banner list in the envelope and serves the guide page as plain HTML. The list
 * is built anew for each request, because its URLs start with the origin that this client can
 * reach.
 */
import type { FastifyInstance } from 'fastify';
import { GUIDE_PAGE } from '../../seed/banners.ts';
import { banners } from '../../services/content.ts';
import { documentSettings, guidePage } from '../../services/content_documents.ts';
import { ok } from '../envelope.ts';
import { sendDocument } from './agreement.ts';
import { requestOrigin } from '../origin.ts';

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/banner/list', async (request) =>
    ok(banners(app.ctx.services.assets, requestOrigin(request))),
  );

  app.get(GUIDE_PAGE, async (_request, reply) =>
    sendDocument(reply, 200, guidePage(documentSettings(app.ctx.config))),
  );
}
