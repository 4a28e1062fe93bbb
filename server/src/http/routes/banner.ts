import type { FastifyInstance } from 'fastify';
import { GUIDE_PAGE } from '../../seed/banners.ts';
import { catalogueServices } from '../../services/catalogue_services.ts';
import { banners } from '../../services/content.ts';
import { guidePage } from '../../services/content_documents.ts';
import { ok } from '../envelope.ts';
import { sendDocument } from './agreement.ts';
import { originOf } from './templates.ts';

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/banner/list', async (request) =>
    ok(banners(catalogueServices(app.ctx).assets, originOf(request))),
  );

  app.get(GUIDE_PAGE, async (_request, reply) =>
    sendDocument(reply, 200, guidePage({ retentionHours: app.ctx.config.retentionHours })),
  );
}
