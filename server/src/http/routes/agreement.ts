/*
 * Serves the agreement page as HTML, and a 404 page of the same kind when none matches the mark.
 * Its sender is shared with the guide page route, so pages from both carry the same security and
 * cache headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { agreementPage, documentSettings, notFoundPage } from '../../services/content_documents.ts';

/** Answers one of our own static pages: no scripts, no outside resources. */
export function sendDocument(reply: FastifyReply, status: number, html: string): FastifyReply {
  // With `no-cache` a copy may be stored but must be revalidated before reuse, so an edited page
  // shows up on the next visit.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
    .send(html);
}

export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { mark?: string } }>(
    '/agreement.html',
    {
      schema: {
        querystring: { type: 'object', properties: { mark: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      // A falsy page means there is none to show; the visitor then gets readable HTML, not the
      // JSON envelope.
      const page = agreementPage(request.query.mark ?? '', documentSettings(app.ctx.config));
      return page ? sendDocument(reply, 200, page) : sendDocument(reply, 404, notFoundPage());
    },
  );
}
