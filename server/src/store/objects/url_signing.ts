import crypto from 'node:crypto';
import type { UrlMethod } from './object_store.ts';

/** What a signed storage URL grants, read back from its query. */
export interface UrlGrant {
  method: UrlMethod;
  key: string;
  /** Unix seconds; 0 = never expires (GET only). */
  expires: number;
  /** Byte limit of a PUT; 0 for GET. */
  maxBytes: number;
}

function mac(secret: string, g: UrlGrant): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`${g.method}\n${g.key}\n${g.expires}\n${g.maxBytes}`)
    .digest('base64url');
}

export function signQuery(secret: string, g: UrlGrant): string {
  const q = new URLSearchParams({ e: String(g.expires) });
  if (g.method === 'PUT') q.set('n', String(g.maxBytes));
  q.set('s', mac(secret, g));
  return q.toString();
}

export type GrantCheck = { ok: true; grant: UrlGrant } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a request against the signature in its query; the method and key are the request's own. */
export function checkGrant(
  secret: string,
  method: UrlMethod,
  key: string,
  query: Record<string, unknown>,
  nowMs = Date.now(),
): GrantCheck {
  const e = typeof query.e === 'string' ? query.e : '';
  const n = typeof query.n === 'string' ? query.n : method === 'GET' ? '0' : '';
  const s = typeof query.s === 'string' ? query.s : '';
  if (!/^\d{1,12}$/.test(e) || !/^\d{1,15}$/.test(n) || !s) return { ok: false, reason: 'invalid' };
  const grant: UrlGrant = { method, key, expires: Number(e), maxBytes: Number(n) };
  if (method === 'PUT' && (grant.expires === 0 || grant.maxBytes === 0))
    return { ok: false, reason: 'invalid' };
  const expected = Buffer.from(mac(secret, grant));
  const given = Buffer.from(s);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'invalid' };
  }
  // Checked after the signature so an expiry only counts when it is the one that was signed.
  if (grant.expires !== 0 && grant.expires * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, grant };
}
