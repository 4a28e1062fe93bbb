// Cross-origin access to the API and the security headers of every answer.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** JSON answers are never a page: nothing may load from them or frame them. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

function originOf(url: string): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy the app (and its service worker) runs under: its own scripts only, pictures and connections to
 * this origin and to the store and API origins it is configured with, frames for the pages it shows.
 */
export function appCsp(config: Config): string {
  const s3 = config.s3 ? originOf(config.s3.publicEndpoint || config.s3.endpoint) : null;
  const extra = [...new Set([config.publicUrl, s3, ...config.cspExtraOrigins].filter(Boolean))].join(' ');
  const withExtra = (base: string): string => (extra ? `${base} ${extra}` : base);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    withExtra("img-src 'self' data: blob:"),
    "font-src 'self' data: blob:",
    withExtra("connect-src 'self' data: blob:"),
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    // The in-app web view shows pages of any site.
    "frame-src 'self' https: http:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Answers cross-origin requests to `/api` from the configured origins, preflights before any sign-in
 * check, and gives every answer `nosniff`, a referrer policy and a content security policy (unless its
 * route set its own).
 */
export function registerSecurity(app: FastifyInstance, config: Config): void {
  const allowed = new Set(config.corsOrigins);
  const csp = appCsp(config);

  app.addHook('onRequest', async (request, reply) => {
    if (allowed.size === 0 || !request.url.startsWith('/api/')) return;
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', request.url.startsWith('/api/') ? API_CSP : csp);
    return payload;
  });
}
