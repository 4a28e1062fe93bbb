/*
 * Sends hand-written bytes to a test server over plain sockets, since an HTTP client would not
 * send requests this broken. Each answer is read until the connection closes, then split into
 * status and JSON body, which must have the same shape as the server's other errors. A last test
 * checks that a refused request leaves the server answering others.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  // Short limits let the case with unfinished headers reach its 408 quickly instead of waiting out
  // long timeouts.
  server = await testServer({ headersTimeoutSeconds: 0.5, requestTimeoutSeconds: 1 });
});
afterAll(() => server.close());

/** Writes `request` on a fresh connection and reads everything the server sends until it closes. */
function exchange(request: string): Promise<string> {
  const u = new URL(server.url);
  return new Promise((resolve) => {
    let got = '';
    const socket = net.connect(Number(u.port), u.hostname, () => socket.write(request));
    socket.on('data', (d: Buffer) => (got += d.toString('utf8')));
    // Only the close settles the promise, so a server that answered but kept the connection open
    // would run into the test timeout. After a reset, close still delivers whatever had arrived.
    socket.on('close', () => resolve(got));
    socket.on('error', () => {});
  });
}

function parse(answer: string): { status: number; body: unknown } {
  const [head, body] = answer.split('\r\n\r\n', 2);
  // An answer without a status line gives NaN, and one without a JSON body throws, so neither can
  // pass for an expected result.
  return { status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]), body: JSON.parse(body) };
}

describe('a request the HTTP parser refuses', () => {
  it.each([
    ['a header line without a colon', 'GET /healthz HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, 1001],
    ['an unknown method', 'FOO /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 1001],
    ['a NUL in the address', 'GET /heal\u0000thz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 1001],
    [
      'a broken chunk size',
      'POST /api/auth/sign HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
      400,
      1001,
    ],
    [
      'two lengths',
      'POST /api/auth/sign HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      1001,
    ],
    [
      'headers past the size limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      1011,
    ],
    ['an HTTP/1.1 request without a Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 1001],
    ['headers never finished', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408, 1010],
  ])('is answered in the envelope: %s', async (_name, request, status, code) => {
    const { status: got, body } = parse(await exchange(request));
    expect(got).toBe(status);
    // The range covers the common Chinese characters: the message must contain at least one, so a
    // bare English parser error would fail.
    expect(body).toMatchObject({ code, data: null, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('leaves the server serving', async () => {
    await exchange('GET /healthz HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    const res = await fetch(`${server.url}/healthz`);
    expect(await res.json()).toMatchObject({ code: 1000 });
  });
});
