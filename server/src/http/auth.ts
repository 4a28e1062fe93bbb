import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Refuses every `/api` request without a valid bearer token (except routes marked public) and sets
 * `request.deviceId`; then counts the request against that device's rate limit.
 */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('deviceId', '');
  const perDevice = app.createRateLimit({
    max: app.ctx.config.rateLimitPerDevice,
    timeWindow: 60_000,
    keyGenerator: (req) => `device:${req.deviceId}`,
  });
  // After routing and the per-address limit, before the body is read.
  app.addHook('preParsing', async (request) => {
    const path = request.url.split('?', 1)[0];
    const route = request.routeOptions.url ?? '';
    if (path !== '/api' && !path.startsWith('/api/') && !route.startsWith('/api/')) return;
    if (request.routeOptions.config?.public) return;
    const token = bearer(request);
    const deviceId = token ? await app.ctx.services.devices.deviceForToken(token) : null;
    if (!deviceId) throw new ApiError('UNAUTHORIZED');
    request.deviceId = deviceId;
    const limit = await perDevice(request);
    if (!limit.isAllowed && limit.isExceeded) throw new ApiError('RATE_LIMITED');
  });
}
