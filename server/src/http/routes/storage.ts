import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok } from '../envelope.ts';

interface StorageRequest {
  Params: { '*': string };
  Querystring: Record<string, string>;
}

function storageHeaders(reply: FastifyReply): FastifyReply {
  // Stored bytes are never run as a page of this origin, whatever they contain.
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Access-Control-Allow-Origin', '*');
}

const queryPart = { type: 'string', maxLength: 100 };

/** Signature checks read only these; anything else in the query is left alone, repeats are refused. */
const storageSchema = {
  params: { type: 'object', properties: { '*': { type: 'string', maxLength: 400 } } },
  querystring: { type: 'object', properties: { e: queryPart, n: queryPart, s: queryPart } },
};

/** The local object store's own URLs: signed PUT uploads and signed GET downloads. */
export default async function storageRoutes(app: FastifyInstance): Promise<void> {
  const uploads = app.ctx.services.uploads;
  if (!uploads.servesStorage) {
    // A store of its own answers uploads and downloads; lasting addresses still start here.
    app.get<StorageRequest>('/storage/*', { schema: storageSchema }, async (request, reply) => {
      const url = await uploads.redirect(request.params['*'], request.query);
      return storageHeaders(reply).header('Cache-Control', 'private, max-age=600').redirect(url, 302);
    });
    return;
  }

  // Upload bodies are streamed to disk by the service, never parsed or buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.put<StorageRequest>(
    '/storage/*',
    { schema: storageSchema, config: { streamsBody: true } },
    async (request, reply) => {
      // Until the body is stored, any answer ends the connection rather than reading on an unwanted body.
      storageHeaders(reply).header('Connection', 'close');
      const declared = Number(request.headers['content-length']);
      await uploads.receive(
        request.params['*'],
        request.query,
        Number.isFinite(declared) ? declared : null,
        request.raw,
        () => request.raw.destroyed,
      );
      reply.removeHeader('Connection');
      return ok();
    },
  );

  app.get<StorageRequest>('/storage/*', { schema: storageSchema }, async (request, reply) => {
    const file = await uploads.open(request.params['*'], request.query);
    storageHeaders(reply)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'private, max-age=3600')
      .type(file.mime ?? 'application/octet-stream');
    if (!file.mime) reply.header('Content-Disposition', 'attachment');
    return reply.send(file.stream);
  });

  app.options('/storage/*', async (_request, reply) =>
    storageHeaders(reply)
      .header('Access-Control-Allow-Methods', 'GET, PUT, HEAD')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send(),
  );
}
