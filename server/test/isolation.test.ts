/*
 * Checks that a device gets nowhere with the picture keys of another. Before the tests, the first
 * device uploads a photo and a mask, has a removal made from them and opens one more upload; the
 * second just signs in. The second then sends those real keys with its own valid token, so
 * ownership is what decides the answer. The last test downloads the result as its owner, after the
 * refused attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  encodeRaw,
  maskPng,
  fixturePixels,
  signIn,
  testServer,
  upload,
  type TestServer,
  type Uploaded,
} from './helpers.ts';

let server: TestServer;
let alice: string;
let bob: string;
let photo: Uploaded;
let mask: Uploaded;
let result: { url: string; imageKey: string };
/**
 * Key of an upload that was opened but got no body and was not completed.
 */
let pending: string;

beforeAll(async () => {
  server = await testServer();
  alice = await signIn(server.url, 'alice-phone');
  bob = await signIn(server.url, 'bob-phone');
  const px = await fixturePixels('kodim03_hats.png');
  photo = await upload(server.url, alice, 'ORIGINAL', await encodeRaw(px, 'png'));
  mask = await upload(
    server.url,
    alice,
    'MASK_LAYER',
    await maskPng(96, 64, [{ left: 30, top: 20, width: 20, height: 10 }]),
  );
  const removed = await call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/remove', {
    token: alice,
    body: { imageKey: photo.imageKey, maskKey: mask.imageKey },
  });
  // Stops the setup here if the removal failed; otherwise the tests would run without a result key
  // and fail for a reason hard to trace.
  expect(removed.body.code).toBe(1000);
  result = removed.body.data;
  const gen = await call<{ imageKey: string }>(server.url, 'POST', '/api/image/upload/generate', {
    token: alice,
    body: { imageType: 'ORIGINAL', checkInfo: null },
  });
  pending = gen.body.data.imageKey;
});
afterAll(() => server.close());

// The bodies are functions because the table is built while tests are collected, before
// `beforeAll` has set the keys; reading `photo.imageKey` at that point would throw.
describe('another device', () => {
  it.each([
    ['complete', '/api/image/upload/complete', () => ({ imageKey: pending })],
    [
      'remove with the photo',
      '/api/image/remove',
      () => ({ imageKey: photo.imageKey, maskKey: mask.imageKey }),
    ],
    [
      'remove on the result',
      '/api/image/remove',
      () => ({ imageKey: result.imageKey, maskKey: mask.imageKey }),
    ],
    ['download the result', '/api/image/download', () => ({ imageKey: result.imageKey })],
    ['download the photo', '/api/image/download', () => ({ imageKey: photo.imageKey })],
    [
      'extract a signature',
      '/api/image/extractSignature',
      () => ({ imageKey: photo.imageKey, maskKey: mask.imageKey }),
    ],
  ])('cannot %s of the first: not found', async (_name, route, body) => {
    const res = await call(server.url, 'POST', route, { token: bob, body: body() });
    // The whole body is compared, so each route has to answer in the same words: missing or
    // expired, with no sign that the key belongs to someone else.
    expect([res.status, res.body]).toEqual([404, { code: 1005, msg: '内容不存在或已过期', data: null }]);
  });

  it("cannot use its own mask on the first device's photo", async () => {
    // A mask the second device really owns, so the photo's key is the one thing left to refuse.
    const own = await upload(
      server.url,
      bob,
      'MASK_LAYER',
      await maskPng(96, 64, [{ left: 0, top: 0, width: 5, height: 5 }]),
    );
    const res = await call(server.url, 'POST', '/api/image/remove', {
      token: bob,
      body: { imageKey: photo.imageKey, maskKey: own.imageKey },
    });
    expect(res.body.code).toBe(1005);
  });

  it("lists only the shipped examples, never the first device's signatures", async () => {
    const res = await call<{ groupType: string; imageKey: string | null }[]>(
      server.url,
      'GET',
      '/api/image/extractSignature/list',
      { token: bob },
    );
    expect(res.body.data.every((e) => e.groupType === 'SYSTEM' && e.imageKey === null)).toBe(true);
  });

  it('leaves the first device its things', async () => {
    const res = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token: alice,
      body: { imageKey: result.imageKey },
    });
    // Fetching the answered URL shows that the file itself is still there, not just its record.
    expect((await fetch(res.body.data.url)).status).toBe(200);
  });
});
