import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin to put in URLs handed to this request's client: the configured public URL, else the one the
 * request came in on (so a phone that reached the server by its LAN address gets URLs it can open). A Host
 * header that is not a plain host name never makes it into a URL: the address the request arrived at
 * stands in, so every URL stays absolute.
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.ctx.config.publicUrl;
  if (configured) return configured;
  const host = request.host;
  if (host && HOST.test(host)) return `${request.protocol}://${host}`;
  const local = request.socket.localAddress ?? '127.0.0.1';
  return `http://${local.includes(':') ? `[${local}]` : local}:${request.socket.localPort ?? ''}`;
}
