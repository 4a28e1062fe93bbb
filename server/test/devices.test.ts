/*
 * Checks who gets past the door: which sign-ins are accepted, which tokens the API takes, and how
 * bad requests are answered. The tests share one server, and several probe /api/nothing/here, a
 * route that does not exist. There a 404 means the token was accepted and a 401 means it was
 * refused, so no real route has to be involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, testServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('health', () => {
  it('answers without a token', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 1000, msg: 'ok', data: null });
  });
});

describe('sign-in', () => {
  it('gives the same device a working token each time it signs in', async () => {
    const first = await signIn(server.url, 'same-device');
    const second = await signIn(server.url, 'same-device');
    // A second sign-in gives a new token and leaves the first valid, as the loop shows.
    expect(first).not.toBe(second);
    for (const token of [first, second]) {
      const res = await call(server.url, 'GET', '/api/nothing/here', { token });
      expect(res.status).toBe(404);
    }
  });

  // The rows range from a missing body to a mark of the wrong type or form; they share one answer,
  // so the reply does not tell which field was wrong.
  it.each([
    ['no body', undefined],
    ['an empty object', {}],
    ['a number for mark', { uuid: '', mark: 12345678, markSource: 'random' }],
    ['an unknown kind', { uuid: '', mark: 'abc', markSource: 'imei' }],
    ['an empty mark', { uuid: '', mark: '', markSource: 'random' }],
    ['a mark with spaces', { uuid: '', mark: 'a b', markSource: 'random' }],
    ['a list', [1, 2]],
  ])('refuses %s', async (_name, body) => {
    const res = await call(server.url, 'POST', '/api/auth/sign', { body: body === undefined ? '' : body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 1001, msg: '请求参数有误', data: null });
  });

  it('refuses a body that is not JSON by its type', async () => {
    const res = await call(server.url, 'POST', '/api/auth/sign', {
      body: '<mark/>',
      headers: { 'content-type': 'application/xml' },
    });
    // The content type is refused with 415 and its own code, apart from the 400 for a JSON body of
    // the wrong shape.
    expect(res.status).toBe(415);
    expect(res.body.code).toBe(1008);
  });
});

describe('auth hook', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('refuses %s', async (_name, headers) => {
    // The route is unknown, yet the answer is 401: the token is checked first, so a caller who is
    // not signed in cannot learn which routes exist.
    const res = await call(server.url, 'GET', '/api/nothing/here', { headers });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 1002, msg: '登录已失效，请重新打开应用', data: null });
  });

  it('answers an unknown API route as not found, for a signed-in device', async () => {
    const token = await signIn(server.url);
    const res = await call(server.url, 'GET', '/api/nothing/here', { token });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(1005);
  });

  // These addresses fail before a route handler can answer, so they show that such early errors
  // use the same envelope too.
  it.each([
    ['a broken escape', '/api/version/1.0%zz'],
    ['a path part past the router limit', `/api/version/${'1'.repeat(200)}`],
    ['a broken escape in a storage address', '/storage/photo/%zz?e=1&s=secret-signature'],
  ])('answers an address with %s in the envelope, repeating nothing of it', async (_name, route) => {
    const token = await signIn(server.url);
    const res = await fetch(server.url + route, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    const text = await res.text();
    // Comparing the whole body proves that no part of the address, such as the signature in the
    // last row, comes back.
    expect(JSON.parse(text)).toEqual({ code: 1001, msg: '请求参数有误', data: null });
  });
});

describe('app pages', () => {
  it('explains a missing app build instead of failing', async () => {
    // Rests on the test server running with no app build present.
    const res = await fetch(`${server.url}/home`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build -w app');
  });
});
