import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** An address as the socket gives it, IPv4 ones without their IPv6 dress. */
function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

function isLoopback(address: string): boolean {
  const a = plainAddress(address);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/** The host name and port of a Host header (the port as given, or 80), or null for one that is not a plain host. */
function parseHost(host: string): { name: string; port: number } | null {
  if (!HOST.test(host)) return null;
  const bracketed = /^\[(.+)\](?::(\d+))?$/.exec(host);
  const [name, port] = bracketed
    ? [bracketed[1] ?? '', bracketed[2]]
    : ((): [string, string | undefined] => {
        const at = host.lastIndexOf(':');
        return at < 0 ? [host, undefined] : [host.slice(0, at), host.slice(at + 1)];
      })();
  const n = port === undefined ? 80 : Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) return null;
  return { name: name.toLowerCase().replace(/\.$/, ''), port: n };
}

/**
 * Whether the Host header names where this connection arrived: the very address and port it came in on, or,
 * for a client on this machine, a loopback name (a local page or a development proxy in front of us).
 * Any other name is the client's word only, and URLs built on it would send phones elsewhere.
 */
function namesThisServer(
  host: { name: string; port: number },
  local: string,
  localPort: number,
  remote: string,
) {
  if (isLoopback(remote) && (host.name === 'localhost' || (isIP(host.name) !== 0 && isLoopback(host.name))))
    return true;
  return isIP(host.name) !== 0 && plainAddress(host.name) === plainAddress(local) && host.port === localPort;
}

/**
 * The origin to put in URLs handed to this request's client: the configured public URL; behind a trusted
 * proxy, the host and scheme it forwards; else the address the request arrived at, so a phone that reached
 * the server by its LAN address gets URLs it can open. A Host header counts only where it names that same
 * address: a client cannot make the server hand out links to another host.
 */
export function requestOrigin(request: FastifyRequest): string {
  const { config } = request.server.ctx;
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (config.trustProxy && host && HOST.test(host)) return `${request.protocol}://${host}`;
  const local = plainAddress(request.socket.localAddress ?? '127.0.0.1');
  const localPort = request.socket.localPort ?? 80;
  const given = host ? parseHost(host) : null;
  if (given && namesThisServer(given, local, localPort, request.socket.remoteAddress ?? ''))
    return `http://${host.toLowerCase()}`;
  return `http://${local.includes(':') ? `[${local}]` : local}:${localPort}`;
}
