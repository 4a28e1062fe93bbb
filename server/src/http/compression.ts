// API answers above a kilobyte are sent compressed to clients that accept it; the app's own files come
// compressed at build time (served by the static handler).
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MIN_BYTES = 1024;
/** Answers up to this size are kept compressed: most are asked again and again unchanged (a device's lists). */
const KEPT_MAX_BYTES = 16 * 1024;
const KEPT_ANSWERS = 256;

/** Values by key, at most `max` of them: the least recently used goes first. */
class RecentlyUsed<V> {
  private readonly values = new Map<string, V>();

  constructor(private readonly max: number) {}

  get(key: string, make: () => V): V {
    let value = this.values.get(key);
    if (value !== undefined) {
      this.values.delete(key);
    } else {
      value = make();
      if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value as string);
    }
    this.values.set(key, value);
    return value;
  }
}

/** Compressed forms of recent answers, by encoding and text. */
const kept = new RecentlyUsed<Buffer>(KEPT_ANSWERS);

function compress(payload: string | Buffer, size: number, encoding: 'br' | 'gzip'): Buffer {
  // Quick settings: the answers are small, and the time is spent on the request thread.
  return encoding === 'br'
    ? zlib.brotliCompressSync(payload, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : zlib.gzipSync(payload, { level: 6 });
}

/** The compressed answer, from the kept ones when the same text was compressed lately. */
function compressed(payload: string | Buffer, size: number, encoding: 'br' | 'gzip'): Buffer {
  if (size > KEPT_MAX_BYTES) return compress(payload, size, encoding);
  // Text and bytes are told apart: the same characters are not the same bytes.
  const key =
    typeof payload === 'string' ? `${encoding}s${payload}` : `${encoding}b${payload.toString('latin1')}`;
  return kept.get(key, () => compress(payload, size, encoding));
}

/** The encoding to answer in: brotli, else gzip, by the client's Accept-Encoding (q=0 refuses one). */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string): boolean => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.hasHeader('content-encoding')) return payload;
    const size = Buffer.byteLength(payload);
    if (size < MIN_BYTES) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = compressed(payload, size, encoding);
    reply.header('Content-Encoding', encoding).removeHeader('content-length');
    return body;
  });
}

/** A JSON answer kept as bytes, with its ETag and its compressed forms made as they are first asked for. */
export interface KeptAnswer {
  text: Buffer;
  etag: string;
  encoded: { br?: Buffer; gzip?: Buffer };
}

/**
 * JSON answers by a key that names everything they are made from, most recently used kept: an answer that
 * is asked again and again unchanged is serialised, hashed and compressed once. A changed input is a new key,
 * so nothing has to be told when the data changes.
 */
export class KeptAnswers {
  private readonly answers: RecentlyUsed<KeptAnswer>;

  constructor(max: number) {
    this.answers = new RecentlyUsed(max);
  }

  get(key: string, make: () => unknown): KeptAnswer {
    return this.answers.get(key, () => {
      const text = Buffer.from(JSON.stringify(make()));
      const etag = `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;
      return { text, etag, encoded: {} };
    });
  }
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Weak comparison, as for any GET: W/"x" and "x" name the same answer.
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** Sends a kept answer: 304 when the client has it, else compressed as the client accepts. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8').header('ETag', answer.etag).header('Vary', 'Accept-Encoding');
  if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  const size = answer.text.length;
  const encoding = size < MIN_BYTES ? null : chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.text);
  const body = (answer.encoded[encoding] ??= compress(answer.text, size, encoding));
  return reply.header('Content-Encoding', encoding).send(body);
}
