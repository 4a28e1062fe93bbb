import fs from 'node:fs';
import http from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorTable, type ErrorName } from '../errors.ts';
import { failure } from './envelope.ts';

/** Handles one connection may come to cost: its socket and an upload's temporary file, with room to spare. */
const HANDLES_PER_CONNECTION = 3;
/** Handles kept for the database, stored files being read and the worker pool whatever clients do. */
const RESERVED_HANDLES = 256;

/** The process's soft limit on open files, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The connections to allow at once: the setting, lowered so that they cannot use up the process's handles. */
export function connectionCap(setting: number): number {
  const limit = openFileLimit();
  if (limit === null) return setting;
  return Math.max(1, Math.min(setting, Math.floor((limit - RESERVED_HANDLES) / HANDLES_PER_CONNECTION)));
}

/** A whole HTTP answer carrying the envelope of `name`, written straight to a socket that is then closed. */
function rawAnswer(name: ErrorName, extraHeaders = ''): string {
  const row = errorTable[name];
  const body = JSON.stringify(failure(row.code, row.msg));
  return (
    `HTTP/1.1 ${row.status} ${http.STATUS_CODES[row.status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    extraHeaders +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
    body
  );
}

function busyAnswer(): string {
  return rawAnswer('BUSY', 'Retry-After: 5\r\n');
}

/** What to answer a request that Node's parser refused or timed out before any route saw it. */
function clientErrorName(code: string | undefined): ErrorName {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 'REQUEST_TIMEOUT';
    case 'HPE_HEADER_OVERFLOW':
      return 'HEADERS_TOO_LARGE';
    default:
      return 'BAD_REQUEST';
  }
}

/**
 * Answers a malformed request, one whose headers are too large, or one that timed out, in the envelope like
 * every other answer (the framework's own answer is a different shape), then closes the connection.
 */
export function answerClientError(this: FastifyInstance, error: Error, socket: Socket): void {
  const code = (error as NodeJS.ErrnoException).code;
  // A connection reset, or closed by the client in the middle of a request, has nobody left to answer.
  if (code === 'ECONNRESET' || code === 'HPE_INVALID_EOF_STATE' || socket.destroyed) {
    socket.destroy();
    return;
  }
  const name = clientErrorName(code);
  this.log.info({ reason: code ?? error.message }, `answered ${name} before routing`);
  // Only while no answer of the request itself has started: anything written now would corrupt it.
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || response?.headersSent) {
    socket.destroy();
    return;
  }
  socket.on('error', () => {});
  socket.end(rawAnswer(name));
  // A client that does not read its answer is not waited for.
  setTimeout(() => socket.destroy(), 2000).unref();
}

/**
 * Bounds the connections held open at once, in all and per network address. Slow clients each hold a socket
 * (and an upload its file) until their time-out; without a bound a few addresses can take every handle the
 * process has, after which nobody is served. A connection past a bound is answered busy and closed before
 * anything of it is read. `perAddress` 0 turns the per-address bound off (behind a proxy every client has the
 * proxy's address).
 */
export function guardConnections(server: Server, total: number, perAddress: number): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  const answer = busyAnswer();
  // The server's own listeners (which start reading requests) run only for connections let in.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (open >= total || (perAddress > 0 && mine >= perAddress)) {
      socket.on('error', () => {});
      socket.end(answer);
      // A client that does not read its answer is not waited for.
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    open++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const listener of serve) listener.call(server, socket);
  });
}
