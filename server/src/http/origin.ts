import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin to put in URLs handed to this request's client: the configured public URL, else the one the
 * request came in on (so a phone that reached the server by its LAN address gets URLs it can open).
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.ctx.config.publicUrl;
  if (configured) return configured;
  const host = request.host;
  // A Host header that is not a plain host name never makes it into a URL.
  if (!host || !HOST.test(host)) return '';
  return `${request.protocol}://${host}`;
}
