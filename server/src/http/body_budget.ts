import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * Bounds the bytes of request bodies being read into memory at once. A JSON body is held whole until it is
 * parsed, so clients that each send most of a large body and then stall would otherwise hold a megabyte a
 * connection until their time-out, thousands of connections taking the process's memory. Each request
 * reserves what it declares (or its route's limit, when it does not say) before its body is read, and gives
 * it back once answered; one that does not fit is answered busy. One network address may hold only its share
 * of the whole, so a single client cannot keep everyone else's bodies out. Bodies streamed to disk (uploads)
 * reserve nothing.
 */
export function registerBodyBudget(app: FastifyInstance, totalBytes: number, perAddressBytes: number): void {
  let reserved = 0;
  const byAddress = new Map<string, number>();
  const defaultLimit = app.initialConfig.bodyLimit ?? totalBytes;
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.config?.streamsBody) return payload;
    const declared = request.headers['content-length'];
    const limit = request.routeOptions.bodyLimit ?? defaultLimit;
    const length = declared === undefined ? NaN : Number(declared);
    if (length === 0 || (declared === undefined && request.headers['transfer-encoding'] === undefined))
      return payload;
    const need = Number.isSafeInteger(length) && length > 0 ? Math.min(length, limit) : limit;
    const address = request.ip;
    const mine = byAddress.get(address) ?? 0;
    if (reserved + need > totalBytes || (mine > 0 && mine + need > perAddressBytes))
      throw new ApiError('BUSY', `${reserved} body bytes held in memory, ${mine} from this address`);
    reserved += need;
    byAddress.set(address, mine + need);
    reply.raw.once('close', () => {
      reserved -= need;
      const left = (byAddress.get(address) ?? need) - need;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    return payload;
  });
}
