/*
 * Exposes the picture work a signed-in device can ask for, from upload to download. Pictures
 * travel between calls as keys, not as bytes: a key is first bounded by the schema, then checked
 * for form, and only then handed to a service together with the device's id. URLs in the answers
 * are built on the origin of the request. The long-running calls also pass a signal that cancels
 * their job when the client leaves.
 */
import { DROPPED_PARTS, UPLOAD_TYPES, type CheckInfo, type UploadType } from '@wennora/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../../errors.ts';
import { isObjectKey } from '../../store/objects/object_store.ts';
import { envelopeSchema, ok } from '../envelope.ts';
import { requestOrigin } from '../origin.ts';

/**
 * Bounds the length only, so an empty or 201-character key fails validation; the form of the key
 * is left to `checkKey`.
 */
const imageKey = { type: 'string', minLength: 1, maxLength: 200 };

/**
 * Fastify serialises answers by this schema and leaves out properties it does not name, so a field
 * newly returned by a service reaches clients only once it is added here. An answer lacking `url`
 * or `imageKey` fails to serialise.
 */
const urlData = {
  type: 'object',
  required: ['url', 'imageKey'],
  properties: {
    url: { type: 'string' },
    imageKey: { type: 'string' },
    dropped: { type: 'array', items: { type: 'string', enum: [...DROPPED_PARTS] } },
    notice: { type: 'string' },
    maxBytes: { type: 'integer' },
  },
};

const twoKeys = {
  type: 'object',
  required: ['imageKey', 'maskKey'],
  properties: { imageKey, maskKey: imageKey },
};

/**
 * A signal that fires when the client goes away before its answer is sent, so the job made for it is
 * cancelled and its worker freed rather than run for nobody.
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // `close` also fires after an answer that went out normally, hence the test of
  // `writableFinished`: fully sent means nothing to cancel, while a connection dropped halfway
  // aborts the job.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** A key the client sent back; one the server could never have made is simply not found. */
function checkKey(key: string): string {
  // Answered as NOT_FOUND, not as a validation error, and thrown before the key gets to any
  // service.
  if (!isObjectKey(key)) throw new ApiError('NOT_FOUND', 'malformed key');
  return key;
}

interface GenerateBody {
  contentType?: string;
  imageType: UploadType;
  /**
   * Left out and null mean the same; the handler passes null for both.
   */
  checkInfo?: CheckInfo[] | null;
}

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const { uploads, pictures } = app.ctx.services;

  // Starts an upload. At most 50 `checkInfo` entries are taken, each field of which may be null.
  app.post<{ Body: GenerateBody }>(
    '/api/image/upload/generate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['imageType'],
          properties: {
            contentType: { type: 'string', maxLength: 100 },
            imageType: { type: 'string', enum: [...UPLOAD_TYPES] },
            checkInfo: {
              anyOf: [
                { type: 'null' },
                {
                  type: 'array',
                  maxItems: 50,
                  items: {
                    type: 'object',
                    additionalProperties: false,
                    properties: {
                      id: {
                        anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 100 }, { type: 'null' }],
                      },
                      watermarkType: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'null' }] },
                      groupType: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'null' }] },
                    },
                  },
                },
              ],
            },
          },
        },
        response: { 200: envelopeSchema(urlData) },
      },
    },
    async (request) => {
      const { imageType, checkInfo } = request.body;
      return ok(
        await uploads.generate(request.deviceId, imageType, checkInfo ?? null, requestOrigin(request)),
      );
    },
  );

  // Called with the key of an upload; the answer's data is a string or null, so clients must
  // handle both.
  app.post<{ Body: { imageKey: string } }>(
    '/api/image/upload/complete',
    {
      schema: {
        body: { type: 'object', required: ['imageKey'], properties: { imageKey } },
        response: { 200: envelopeSchema({ anyOf: [{ type: 'string' }, { type: 'null' }] }) },
      },
    },
    async (request) =>
      ok(await uploads.complete(request.deviceId, checkKey(request.body.imageKey), requestOrigin(request))),
  );

  app.post<{ Body: { imageKey: string; maskKey: string } }>(
    '/api/image/remove',
    { schema: { body: twoKeys, response: { 200: envelopeSchema(urlData) } } },
    async (request, reply) => {
      // Renamed to `photo` so that it does not shadow the `imageKey` schema above.
      const { imageKey: photo, maskKey } = request.body;
      // Arguments are evaluated left to right, so a malformed key throws before `clientGone`
      // attaches its listener or a job is requested.
      return ok(
        await pictures.removeArea(
          request.deviceId,
          checkKey(photo),
          checkKey(maskKey),
          requestOrigin(request),
          clientGone(reply),
        ),
      );
    },
  );

  app.post<{ Body: { imageKey: string; maskKey: string } }>(
    '/api/image/extractSignature',
    { schema: { body: twoKeys, response: { 200: envelopeSchema() } } },
    async (request, reply) => {
      // Awaited for completion or failure only: its result is not sent, and the client reads the
      // signatures through the list call below.
      await pictures.extractSignature(
        request.deviceId,
        checkKey(request.body.imageKey),
        checkKey(request.body.maskKey),
        clientGone(reply),
      );
      return ok();
    },
  );

  // Takes no key, since the device's id alone selects the entries. `imageKey` is required yet
  // nullable: an entry without a key must say null, not omit the field.
  app.get(
    '/api/image/extractSignature/list',
    {
      schema: {
        response: {
          200: envelopeSchema({
            type: 'array',
            items: {
              type: 'object',
              required: ['url', 'imageKey', 'size', 'groupType', 'watermarkType'],
              properties: {
                url: { type: 'string' },
                imageKey: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                size: { type: 'array', items: { type: 'integer' } },
                groupType: { type: 'string' },
                watermarkType: { type: 'string' },
              },
            },
          }),
        },
      },
    },
    async (request) => ok(await pictures.listSignatures(request.deviceId, requestOrigin(request))),
  );

  // A POST with the key in its body, checked like the others; it answers with a URL for the
  // picture, not the picture itself.
  app.post<{ Body: { imageKey: string } }>(
    '/api/image/download',
    {
      schema: {
        body: { type: 'object', required: ['imageKey'], properties: { imageKey } },
        response: { 200: envelopeSchema(urlData) },
      },
    },
    async (request) =>
      ok(
        await pictures.downloadUrl(request.deviceId, checkKey(request.body.imageKey), requestOrigin(request)),
      ),
  );
}
