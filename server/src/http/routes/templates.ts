/*
 * Connects the template addresses of the API to the `userTemplates`, `catalogue` and `assets`
 * services. Route schemas bound the input first, then handlers pass on the device id and, where a
 * template is answered, the request's origin. The kept lists and the save limiter are made once at
 * registration and shared by later requests. Both picture routes end in `sendPicture`, and
 * anything not found is thrown as an `ApiError`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../errors.ts';
import { FUNCTION_TYPES, type FunctionType } from '@wennora/contract';
import { templateJsonText } from '../../services/catalogue_model.ts';
import { InvalidTemplate } from '../../services/user_templates.ts';
import { ok } from '../envelope.ts';
import { requestOrigin } from '../origin.ts';
import { KeptAnswers, sendKept } from '../compression.ts';

/** Template lists kept ready to send, by what they are made from. */
const KEPT_LISTS = 512;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Answers a picture that never changes under its address, or 304 when the phone already has it. */
export function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: { bytes: Buffer; etag: string; type?: string },
  cacheControl = IMMUTABLE,
): FastifyReply {
  // These headers are set before the tag is compared, so a 304 carries the same caching and
  // cross-origin rules as the full picture.
  reply
    .header('ETag', picture.etag)
    .header('Cache-Control', cacheControl)
    .header('Access-Control-Allow-Origin', '*')
    .header('X-Content-Type-Options', 'nosniff');
  // The comparison is of the whole header: a list of tags or a `W/` prefix does not match a plain
  // tag, and the bytes are simply sent again.
  if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send();
  return reply.type(picture.type ?? 'image/png').send(picture.bytes);
}

interface PreviewQuery {
  functionType: FunctionType;
}
interface GetBody {
  id: number;
  type: string | null;
}
interface SaveQuery {
  functionType?: string;
}

export default async function templateRoutes(app: FastifyInstance): Promise<void> {
  const services = app.ctx.services;
  const lists = new KeptAnswers(KEPT_LISTS);
  // Every save draws a preview; a device gets a generous but bounded number of them.
  const saveLimit = app.createRateLimit({
    max: 60,
    timeWindow: 60_000,
    keyGenerator: (req) => `template-save:${req.deviceId}`,
  });

  app.get<{ Querystring: PreviewQuery }>(
    '/api/image/watermarkTemplatePreview',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['functionType'],
          properties: { functionType: { type: 'string', enum: [...FUNCTION_TYPES] } },
        },
      },
    },
    async (request, reply) => {
      const { functionType } = request.query;
      const origin = requestOrigin(request);
      // Read on every request, so a newly saved template changes the key below and no kept list
      // has to be dropped.
      const mine = await services.userTemplates.list(request.deviceId, functionType);
      // Most devices open the list again and again with the same saved templates (most with none).
      const key = `${functionType} ${origin} ${JSON.stringify(mine)}`;
      // The key holds all three arguments of `groupsWith`, so devices with equal lists can share
      // an answer. Anything else the list comes to depend on must join the key.
      const answer = lists.get(key, () => ok(services.catalogue.groupsWith(functionType, mine, origin)));
      return sendKept(request, reply, answer);
    },
  );

  app.post<{ Body: GetBody }>(
    '/api/image/getWatermarkTemplate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'type'],
          additionalProperties: false,
          properties: {
            id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            type: { type: ['string', 'null'], maxLength: 40 },
          },
        },
      },
    },
    async (request, reply) => {
      const { id, type } = request.body;
      const t = await services.catalogue.template(id, type, request.deviceId, requestOrigin(request));
      if (!t) throw new ApiError('TEMPLATE_NOT_FOUND', `template ${type}/${id}`);
      // Written by hand so real-typed keys keep their decimal point (1.0, not 1).
      return reply.type('application/json; charset=utf-8').send(templateJsonText(ok(t)));
    },
  );

  app.post<{ Querystring: SaveQuery; Body: unknown }>(
    '/api/image/saveUserWatermarkTemplate',
    {
      bodyLimit: 256 * 1024,
      schema: {
        querystring: {
          type: 'object',
          properties: { functionType: { type: 'string', maxLength: 20 } },
        },
        body: { type: 'object' },
      },
      // Runs after the body is parsed and validated, so a body refused there uses up none of the
      // device's 60 saves a minute; the 61st save is refused.
      preHandler: async (request) => {
        const limit = await saveLimit(request);
        if (!limit.isAllowed && limit.isExceeded) throw new ApiError('RATE_LIMITED');
      },
    },
    async (request) => {
      try {
        // The schema bounds only the length of `functionType`, which may also be absent, so `save`
        // receives it unchecked against `FUNCTION_TYPES`.
        await services.userTemplates.save(request.deviceId, request.query.functionType, request.body);
      } catch (e) {
        if (e instanceof InvalidTemplate) throw new ApiError('TEMPLATE_INVALID', e.message);
        throw e;
      }
      return ok();
    },
  );

  app.get<{ Params: { file: string } }>('/catalogue/mine/:file', async (request, reply) => {
    // `ab_1.png` yields the id `ab_1`, while `a.b.png` does not match and is answered as not found
    // without asking the service.
    const m = /^([A-Za-z0-9_-]+)\.png$/.exec(request.params.file);
    const picture = m ? await services.userTemplates.preview(m[1]) : null;
    if (!picture) throw new ApiError('NOT_FOUND');
    return sendPicture(request, reply, picture, 'private, max-age=31536000, immutable');
  });

  // The router prefers a fixed segment to a parameter, so `/catalogue/mine/...` goes to the route
  // above whatever the order of registration.
  app.get<{ Params: { kind: string; file: string } }>('/catalogue/:kind/:file', async (request, reply) => {
    const picture = services.assets.pictures.get(`${request.params.kind}/${request.params.file}`);
    if (!picture) throw new ApiError('NOT_FOUND');
    return sendPicture(request, reply, await picture);
  });
}
