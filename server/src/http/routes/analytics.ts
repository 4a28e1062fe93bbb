import crypto from 'node:crypto';
import { ANALYTICS_MAX_EVENTS, type AnalyticsBatch } from '@wennora/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../../errors.ts';
import {
  ANALYTICS_ATTRIBUTE_KEY_PATTERN,
  ANALYTICS_ATTRIBUTE_MAX_CHARS,
  ANALYTICS_MAX_ATTRIBUTES,
  ANALYTICS_MAX_BODY_BYTES,
  ANALYTICS_NAME_PATTERN,
} from '../../services/analytics.ts';
import { ok } from '../envelope.ts';

/** Batches one device may send per minute. */
const ANALYTICS_BATCHES_PER_MINUTE = 60;

const batchSchema = {
  type: 'object',
  required: ['token', 'events'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' },
    events: {
      type: 'array',
      minItems: 1,
      // One more than allowed passes the schema, so the handler can say "too many" rather than "malformed".
      maxItems: ANALYTICS_MAX_EVENTS + 1,
      items: {
        type: 'object',
        required: ['name', 'time', 'attributes'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: ANALYTICS_NAME_PATTERN },
          time: { type: 'integer', minimum: 0 },
          attributes: {
            type: 'object',
            maxProperties: ANALYTICS_MAX_ATTRIBUTES,
            propertyNames: { pattern: ANALYTICS_ATTRIBUTE_KEY_PATTERN },
            additionalProperties: { type: 'string', maxLength: ANALYTICS_ATTRIBUTE_MAX_CHARS },
          },
        },
      },
    },
  },
} as const;

export default async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  // A beacon is sent as text, which needs no preflight from another origin; its text is the same JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ApiError('ANALYTICS_INVALID', 'beacon text is not JSON'), undefined);
    }
  });

  // This area's own words for a body that is too big or malformed; everything else goes on as usual.
  app.setErrorHandler((error: FastifyError) => {
    if (error instanceof ApiError) throw error;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ApiError('ANALYTICS_TOO_LARGE');
    if (error.validation || error.statusCode === 400) throw new ApiError('ANALYTICS_INVALID', error.message);
    throw error;
  });

  // Events are kept for weeks, so one device may not flood the table; a phone sends a few batches a minute.
  const perDevice = app.createRateLimit({
    max: ANALYTICS_BATCHES_PER_MINUTE,
    timeWindow: 60_000,
    // Keyed by a digest of the token, so no token sits in the limiter's store.
    keyGenerator: (req) => {
      const token = (req.body as Partial<AnalyticsBatch> | undefined)?.token;
      return typeof token === 'string'
        ? `analytics:${crypto.createHash('sha256').update(token).digest('base64url')}`
        : `analytics-ip:${req.ip}`;
    },
  });

  let stopPurge: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopPurge = app.ctx.services.analytics.start(app.log);
  });
  app.addHook('onClose', async () => {
    await stopPurge?.();
  });

  app.post<{ Body: AnalyticsBatch }>(
    '/api/analytics/events',
    {
      // The token travels in the body (a beacon sends no headers), so the handler checks it.
      config: { public: true },
      bodyLimit: ANALYTICS_MAX_BODY_BYTES,
      schema: { body: batchSchema },
      preHandler: async (request) => {
        const limit = await perDevice(request);
        if (!limit.isAllowed && limit.isExceeded) throw new ApiError('RATE_LIMITED');
      },
    },
    async (request) => {
      const stored = await app.ctx.services.analytics.record(request.body);
      return ok({ stored });
    },
  );
}
