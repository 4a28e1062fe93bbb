import type { FastifyInstance, FastifyReply } from 'fastify';
import { IMAGE_MIME, sniffFormat } from '../../services/image_codec.ts';
import { findObject } from '../../store/db/objects_repo.ts';
import { LocalObjectStore } from '../../store/objects/local_store.ts';
import { isObjectKey, ObjectNotFoundError, ObjectTooLargeError } from '../../store/objects/object_store.ts';
import { withKeyLock } from '../../store/objects/key_lock.ts';
import { checkGrant } from '../../store/objects/url_signing.ts';
import { ok } from '../envelope.ts';
import { ApiError } from '../errors.ts';

interface StorageRequest {
  Params: { '*': string };
  Querystring: Record<string, string>;
}

function grantOrThrow(
  app: FastifyInstance,
  method: 'GET' | 'PUT',
  key: string,
  query: Record<string, unknown>,
): number {
  if (!isObjectKey(key)) throw new ApiError('URL_INVALID', 'malformed key');
  const check = checkGrant(app.ctx.secrets.storageKey, method, key, query);
  if (!check.ok)
    throw new ApiError(check.reason === 'expired' ? 'URL_EXPIRED' : 'URL_INVALID', `${method} ${key}`);
  return check.grant.maxBytes;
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
  const store = app.ctx.objects;
  if (!(store instanceof LocalObjectStore)) return;

  // Upload bodies are streamed to disk by the handler, never parsed or buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.put<StorageRequest>('/storage/*', { schema: storageSchema }, async (request, reply) => {
    // Until the body is stored, any answer ends the connection rather than reading on an unwanted body.
    storageHeaders(reply).header('Connection', 'close');
    const key = request.params['*'];
    const maxBytes = grantOrThrow(app, 'PUT', key, request.query);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes)
      throw new ApiError('UPLOAD_TOO_LARGE', `${declared} bytes declared`);
    // An upload URL is used once: a checked picture is not replaced behind the server's back. Asked again
    // once the body is in, under the key's lock, so an upload that was still sending while the picture was
    // checked does not land on top of it.
    const stillOpen = async (): Promise<void> => {
      const row = await findObject(app.ctx.db, key);
      if (!row || row.status !== 'pending' || (row.expires_at !== null && row.expires_at <= Date.now())) {
        throw new ApiError('URL_INVALID', `no pending upload ${key}`);
      }
    };
    await stillOpen();
    try {
      await store.putStream(key, request.raw, maxBytes, (commit) =>
        withKeyLock(key, async () => {
          await stillOpen();
          await commit();
        }),
      );
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if (e instanceof ObjectTooLargeError) throw new ApiError('UPLOAD_TOO_LARGE', e.message);
      // The phone went away mid-upload: nothing was stored, and nobody is left to answer.
      if (request.raw.destroyed || (e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        throw new ApiError('BAD_REQUEST', `upload interrupted: ${(e as Error).message}`);
      }
      throw e;
    }
    reply.removeHeader('Connection');
    return ok();
  });

  app.get<StorageRequest>('/storage/*', { schema: storageSchema }, async (request, reply) => {
    const key = request.params['*'];
    grantOrThrow(app, 'GET', key, request.query);
    let file;
    try {
      file = await store.open(key);
    } catch (e) {
      if (e instanceof ObjectNotFoundError) throw new ApiError('NOT_FOUND', key);
      throw e;
    }
    const format = sniffFormat(file.head);
    storageHeaders(reply)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'private, max-age=3600')
      .type(format ? IMAGE_MIME[format] : 'application/octet-stream');
    if (!format) reply.header('Content-Disposition', 'attachment');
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
