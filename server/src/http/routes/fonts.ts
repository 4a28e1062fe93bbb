/*
 * Lists the shipped fonts and streams their files. The list gives each font a URL made from the
 * request's origin and the asset service's path, and the file route resolves such a path back to a
 * font through the same service.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fontFileInfo } from '../../render/fonts.ts';
import { SHIPPED_FONTS } from '../../seed/fonts.ts';
import { ApiError } from '../../errors.ts';
import { ok } from '../envelope.ts';
import { requestOrigin } from '../origin.ts';
import { IMMUTABLE } from './templates.ts';

export default async function fontRoutes(app: FastifyInstance): Promise<void> {
  const assets = app.ctx.services.assets;

  app.get('/api/font/list', async (request) => {
    const origin = requestOrigin(request);
    return ok(
      SHIPPED_FONTS.map((f) => ({
        name: f.name,
        sign: f.sign,
        preview: origin + (assets.fontPreviewPath(f.sign) ?? ''),
        url: origin + assets.fontFilePath(f),
      })),
    );
  });

  // The whole file, under an address that carries its version, so phones may keep it for good.
  app.get<{ Params: { hash: string; file: string } }>(
    '/catalogue/fonts/:hash/:file',
    async (request, reply) => {
      const font = assets.fontForPath(request.params.hash, request.params.file);
      if (!font) throw new ApiError('NOT_FOUND');
      const info = fontFileInfo(font);
      const etag = `"${info.hash}"`;
      // Set before the revalidation check, so that a 304 carries the same cache and cross-origin
      // headers as the full file.
      reply
        .header('ETag', etag)
        .header('Cache-Control', IMMUTABLE)
        .header('Access-Control-Allow-Origin', '*')
        .header('X-Content-Type-Options', 'nosniff');
      // Compared as one exact string, quotes included; a header listing several tags does not
      // match and gets the whole file.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply
        .type('font/ttf')
        .header('Content-Length', String(info.size))
        .send(fs.createReadStream(info.path));
    },
  );
}
