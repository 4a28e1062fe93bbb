import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * Bounds the bytes of request bodies being read into memory at once. A JSON body is held whole until it is
 * parsed, so clients that each send most of a large body and then stall would otherwise hold a megabyte a
 * connection until their time-out, thousands of connections taking the process's memory. Each request
 * reserves what it declares (or its route's limit, when it does not say) before its body is read, and gives
 * it back once answered; one that does not fit is answered busy. Bodies streamed to disk (uploads) reserve
 * nothing.
 */
export function registerBodyBudget(app: FastifyInstance, totalBytes: number): void {
  let reserved = 0;
  const defaultLimit = app.initialConfig.bodyLimit ?? totalBytes;
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.config?.streamsBody) return payload;
    const declared = request.headers['content-length'];
    const limit = request.routeOptions.bodyLimit ?? defaultLimit;
    const length = declared === undefined ? NaN : Number(declared);
    if (length === 0 || (declared === undefined && request.headers['transfer-encoding'] === undefined))
      return payload;
    const need = Number.isSafeInteger(length) && length > 0 ? Math.min(length, limit) : limit;
    if (reserved + need > totalBytes) throw new ApiError('BUSY', `${reserved} body bytes held in memory`);
    reserved += need;
    reply.raw.once('close', () => {
      reserved -= need;
    });
    return payload;
  });
}
