// The S3-compatible store against a real one (Swift's S3 API), which checks signatures and expiry itself.
import { HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Retention } from '../src/services/retention.ts';
import { openDatabase } from '../src/store/db/database.ts';
import { openRepos } from '../src/store/db/repos.ts';
import { S3ObjectStore, type S3Settings } from '../src/store/objects/s3_store.ts';
import { call, maskPng, signIn, testServer, upload, type TestServer } from './helpers.ts';
import { realServer, startS3, type S3Server } from './real_servers.ts';

/**
 * The one page origin that the store is started with and that every bucket's settings list. The
 * cross-origin test compares the answers with it.
 */
const appOrigin = 'http://app.test';
const store = await realServer('S3 store', () => startS3(appOrigin));
let bucketCount = 0;

/**
 * Builds settings for a new bucket on each call, named by process id and counter so that suites
 * sharing the store stay apart. Keep the returned object where the same bucket is needed twice,
 * since a second call names another one. Path style puts the bucket in the URL's path, so the
 * endpoint needs no host name per bucket.
 */
function settings(s3: S3Server): S3Settings {
  return {
    endpoint: s3.endpoint,
    publicEndpoint: '',
    bucket: `pictures-${process.pid}-${++bucketCount}`,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    forcePathStyle: true,
    corsOrigins: [appOrigin],
  };
}

/** A small photo with texture, so a removal has something to fill from. */
async function photo(width = 96, height = 64): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  // A repeating but uneven pattern over three bytes per pixel: byte 1 is 37, byte 3 is 111 + 11 =
  // 122, byte 7 is 259 + 22 = 281, which wraps to 25. Nothing is random, so two calls with the
  // same size give the same picture.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 3) | 0) * 11) % 256;
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

afterAll(async () => {
  await store?.stop();
}, 60_000);

describe.skipIf(!store)('pictures in an S3-compatible store', () => {
  let server: TestServer;
  let token: string;
  const s3 = store as S3Server;

  // Held in a constant because a later test writes into this same bucket directly, behind the
  // server's back.
  const bucket = settings(s3);
  beforeAll(async () => {
    // The small upload limit lets the size test go one byte over it with a cheap buffer. The
    // photos made here stay below it, at 18_432 bytes of pixels for the default size.
    server = await testServer({ s3: bucket, uploadMaxBytes: 200_000 });
    token = await signIn(server.url);
  });
  afterAll(async () => {
    // If `beforeAll` failed there is no server to close, and the optional call keeps that first
    // error the one reported.
    await server?.close();
  });

  it('uploads and downloads on the store’s own pre-signed URLs, never through the API server', async () => {
    const bytes = await photo();
    const up = await upload(server.url, token, 'ORIGINAL', bytes);
    expect(new URL(up.url).origin).toBe(s3.endpoint);
    // An AWS version 4 signature is an HMAC-SHA256 written as 64 hex digits.
    expect(new URL(up.url).searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(up.completed?.body.code).toBe(1000);
    const down = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: up.imageKey },
    });
    expect(new URL(down.body.data.url).origin).toBe(s3.endpoint);
    // Sent without the device token: the query string of the URL carries all the store needs to
    // allow the request.
    const got = await fetch(down.body.data.url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('is refused by the store when the signature is tampered with or the URL has expired', async () => {
    const gen = await call<{ url: string; imageKey: string }>(
      server.url,
      'POST',
      '/api/image/upload/generate',
      {
        token,
        body: { imageType: 'ORIGINAL' },
      },
    );
    const url = new URL(gen.body.data.url);
    const sig = url.searchParams.get('X-Amz-Signature') ?? '';
    // Changes only the first digit, to 1 if it was 0 and to 0 otherwise. The result is certain to
    // differ yet still has the form of a signature, so the refusal comes from checking it and not
    // from parsing it.
    url.searchParams.set('X-Amz-Signature', (sig[0] === '0' ? '1' : '0') + sig.slice(1));
    const tampered = await fetch(url, { method: 'PUT', body: await photo() });
    expect(tampered.status).toBe(403);
    // Another key under the same signature.
    const moved = new URL(gen.body.data.url);
    // Replaces the last path segment and keeps the query as signed. The signature covers the path,
    // so a URL given out for one key can't be used to write to another.
    moved.pathname = moved.pathname.replace(/[^/]+$/, 'someone-else');
    expect((await fetch(moved, { method: 'PUT', body: await photo() })).status).toBe(403);
    const complete = await call(server.url, 'POST', '/api/image/upload/complete', {
      token,
      body: { imageKey: gen.body.data.imageKey },
    });
    // Completing the upload fails as well, which shows that neither refused PUT left a body
    // behind.
    expect(complete.body.code).toBe(1101);

    // A server of its own, since the one-second lifetime would make the other tests depend on
    // timing.
    const quick = await testServer({ s3: settings(s3), uploadUrlTtlSeconds: 1 });
    try {
      const t = await signIn(quick.url);
      const late = await call<{ url: string }>(quick.url, 'POST', '/api/image/upload/generate', {
        token: t,
        body: { imageType: 'ORIGINAL' },
      });
      // More than twice the lifetime of the URL, which leaves room for signing times that are kept
      // in whole seconds.
      await new Promise((r) => setTimeout(r, 2100));
      const put = await fetch(late.body.data.url, { method: 'PUT', body: await photo() });
      expect(put.status).toBe(403);
      // A bad signature also gives 403, so the text is checked to be sure that expiry was the
      // reason.
      expect(await put.text()).toMatch(/expired/i);
    } finally {
      await quick.close();
    }
  });

  it('checks size and type at completion from what the store holds', async () => {
    // The first body is one byte over the limit and isn't a picture either, so its code shows that
    // size is judged before content. The second is well under the limit and reaches the content
    // check.
    const cases: Array<[string, Buffer, number]> = [
      ['too large', Buffer.alloc(200_001, 1), 1006],
      ['not a picture', Buffer.from('<html>not a picture</html>'), 1102],
    ];
    // The store accepts both bodies, because the signed URL says nothing about size or content;
    // the refusal comes only when the server looks at what arrived.
    for (const [, body, code] of cases) {
      const up = await upload(server.url, token, 'ORIGINAL', body);
      expect(up.completed?.body.code).toBe(code);
      // Nothing of it is kept: the same upload URL may still be used for a proper picture.
      const again = await fetch(up.url, { method: 'PUT', body: await photo() });
      expect(again.status).toBe(200);
      const done = await call(server.url, 'POST', '/api/image/upload/complete', {
        token,
        body: { imageKey: up.imageKey },
      });
      // The refusal has to leave the upload open under its key. If it had closed or deleted the
      // row, this second completion would fail even with a proper picture.
      expect(done.body.code).toBe(1000);
    }
  });

  it('keeps the checked picture when its upload URL is used again after completion', async () => {
    const first = await photo(40, 30);
    const up = await upload(server.url, token, 'ORIGINAL', first);
    expect(up.completed?.body.code).toBe(1000);
    // The URL outlives the completion, so the store still accepts this PUT. What it writes must
    // therefore land somewhere other than the object that downloads read, or a checked picture
    // could be swapped for unchecked bytes.
    expect((await fetch(up.url, { method: 'PUT', body: Buffer.from('replaced') })).status).toBe(200);
    const down = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: up.imageKey },
    });
    expect(Buffer.from(await (await fetch(down.body.data.url)).arrayBuffer()).equals(first)).toBe(true);
  });

  it('lets the app’s origin PUT from its pages', async () => {
    const gen = await call<{ url: string }>(server.url, 'POST', '/api/image/upload/generate', {
      token,
      body: { imageType: 'ORIGINAL' },
    });
    // Node's `fetch` neither sends a preflight nor enforces the cross-origin rules, so the test
    // plays the browser's part: it asks by hand and reads the headers a browser would act on.
    const preflight = await fetch(gen.body.data.url, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const put = await fetch(gen.body.data.url, {
      method: 'PUT',
      headers: { origin: appOrigin, 'content-type': 'image/png' },
      body: await photo(),
    });
    expect(put.status).toBe(200);
    // The PUT's own answer needs the header too. A browser that got only the preflight right would
    // send the picture and then report the upload as failed.
    expect(put.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const other = await fetch(gen.body.data.url, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'PUT' },
    });
    // An origin that isn't listed gets no permission header, and that absence is what makes a
    // browser stop before the PUT.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('runs a removal on pictures read from the store and stores the result there', async () => {
    const p = await upload(server.url, token, 'ORIGINAL', await photo());
    // The mask has the same 96 by 64 size as the default photo. Its marked area covers columns 30
    // to 49 and rows 20 to 35, so there is picture left on all sides to fill from.
    const m = await upload(
      server.url,
      token,
      'MASK_LAYER',
      await maskPng(96, 64, [{ left: 30, top: 20, width: 20, height: 16 }]),
    );
    const removed = await call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/remove', {
      token,
      body: { imageKey: p.imageKey, maskKey: m.imageKey },
    });
    expect(removed.body.code).toBe(1000);
    expect(new URL(removed.body.data.url).origin).toBe(s3.endpoint);
    const result = await fetch(removed.body.data.url);
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    // The result keeps the size of the photo. The content type checked next is the one the store
    // sends, as this download doesn't pass through the API server.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 96, 64]);
    expect(result.headers.get('content-type')).toBe('image/png');
  });

  it('serves each picture with its own type, whatever type the phone sent with the upload', async () => {
    // One small picture in three encodings, so the cases differ only in format.
    const png = await photo(24, 16);
    const cases: Array<[Buffer, string]> = [
      [await sharp(png).jpeg().toBuffer(), 'image/jpeg'],
      [png, 'image/png'],
      [await sharp(png).webp().toBuffer(), 'image/webp'],
    ];
    for (const [bytes, type] of cases) {
      const gen = await call<{ url: string; imageKey: string }>(
        server.url,
        'POST',
        '/api/image/upload/generate',
        {
          token,
          body: { imageType: 'ORIGINAL' },
        },
      );
      // The type sent is wrong on purpose, and the store accepts it. The download must then name
      // the type found in the bytes; repeating `text/html` would let a browser open an upload as a
      // page.
      const put = await fetch(gen.body.data.url, {
        method: 'PUT',
        headers: { 'content-type': 'text/html' },
        body: bytes,
      });
      expect(put.status).toBe(200);
      const done = await call(server.url, 'POST', '/api/image/upload/complete', {
        token,
        body: { imageKey: gen.body.data.imageKey },
      });
      expect(done.body.code).toBe(1000);
      const down = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
        token,
        body: { imageKey: gen.body.data.imageKey },
      });
      const got = await fetch(down.body.data.url);
      expect([got.status, got.headers.get('content-type')]).toEqual([200, type]);
    }
  });

  it('serves pictures stored as untyped bytes with the type their check recorded', async () => {
    // A client with the store's own credentials, used to change an object in ways the server
    // offers no route for.
    const client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    // As an older server wrote them: the right bytes, labelled as bytes of no type.
    const untyped = (key: string, body: Buffer) =>
      client.send(
        new PutObjectCommand({
          Bucket: bucket.bucket,
          Key: key,
          Body: body,
          ContentType: 'application/octet-stream',
        }),
      );
    try {
      const jpeg = await sharp(await photo(24, 16))
        .jpeg()
        .toBuffer();
      const up = await upload(server.url, token, 'ORIGINAL', jpeg);
      // The upload is completed first, so its row already records the format. Then the same bytes
      // are written over the object with a type that says nothing, which leaves the row as the
      // only source of the right one.
      await untyped(up.imageKey, jpeg);
      const down = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
        token,
        body: { imageKey: up.imageKey },
      });
      const got = await fetch(down.body.data.url);
      expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // The type is signed: a URL that asks for another is refused.
      const other = new URL(down.body.data.url);
      // `set` replaces the type that the server signed into the query, so the signature no longer
      // matches the URL.
      other.searchParams.set('response-content-type', 'text/html');
      expect((await fetch(other)).status).toBe(403);

      const png = await photo(20, 20);
      const tpl = await upload(server.url, token, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', png);
      await untyped(tpl.imageKey, png);
      // For this kind of picture the completion answers with an address to keep. `fetch` follows
      // its redirect, so the type seen is the one the store sends at the end of it.
      const lasting = await fetch(String(tpl.completed?.body.data));
      expect([lasting.status, lasting.headers.get('content-type')]).toEqual([200, 'image/png']);
    } finally {
      client.destroy();
    }
  });

  it('answers a lasting address with a redirect to the store, and retention deletes from the store', async () => {
    const tpl = await upload(server.url, token, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', await photo(20, 20));
    const lasting = String(tpl.completed?.body.data);
    expect(new URL(lasting).origin).toBe(server.url);
    // With `manual` the redirect itself is returned; by default `fetch` would follow it and show
    // only the store's answer.
    const hop = await fetch(lasting, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(new URL(String(hop.headers.get('location'))).origin).toBe(s3.endpoint);
    expect((await fetch(lasting)).status).toBe(200);
    // A page that loads it for a canvas: the redirect reaches the store from the origin "null".
    const read = await fetch(String(hop.headers.get('location')), { headers: { origin: 'null' } });
    // The header is expected to hold the text `null`. `get` returns the value null when a header
    // is missing, so the quotes matter here.
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([200, 'null']);

    const bucket = settings(s3);
    // Pictures are kept for one hour, and the timed sweep is set ten hours apart so that it can't
    // run during the test. The only sweep is the one called by hand below.
    const short = await testServer({ s3: bucket, retentionHours: 1, sweepIntervalMinutes: 600 });
    const client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    // Asks the store directly whether it has the object. Any error counts as no, so the check that
    // gives true before the sweep is what proves the client and the bucket name are right.
    const held = (key: string) =>
      client.send(new HeadObjectCommand({ Bucket: bucket.bucket, Key: key })).then(
        () => true,
        () => false,
      );
    try {
      const t = await signIn(short.url);
      const up = await upload(short.url, t, 'ORIGINAL', await photo());
      expect(up.completed?.body.code).toBe(1000);
      expect(await held(up.imageKey)).toBe(true);
      // The sweep takes the present as an argument, so two hours can pass at once: the one-hour
      // retention is over and nothing has to wait.
      await short.sweep(Date.now() + 2 * 3_600_000);
      expect(await held(up.imageKey)).toBe(false);
    } finally {
      client.destroy();
      await short.close();
    }
  });
});

describe.skipIf(!store)('the retention sweep over an S3 store', () => {
  it('deletes expired pictures from the store, and drops uploads left in staging unless still open', async () => {
    const s3 = store as S3Server;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-staged-'));
    const objects = new S3ObjectStore(settings(s3), 'k'.repeat(40));
    // Here the store is used without a server around it, so the test has to prepare the new bucket
    // itself before anything is written.
    await objects.prepare();
    const db = await openDatabase(path.join(dir, 'db.sqlite'));
    try {
      const repos = openRepos(db);
      const deviceId = await repos.devices.signIn({ newId: 'd1', mark: 'm', markSource: 'random' }, 'h', 1);
      const now = Date.now();
      // Pending rows stay open for 48 hours and complete ones have no end, so neither kind runs
      // out by itself within the seven hours the sweep is moved ahead. Only `original/old` is
      // given an expiry that falls inside them.
      const row = (key: string, status: 'pending' | 'complete') => ({
        key,
        device_id: deviceId,
        kind: 'USER_SAVE_WATERMARK_TEMPLATE_MODULE',
        status,
        format: null,
        width: null,
        height: null,
        bytes: null,
        created_at: now,
        expires_at: status === 'pending' ? now + 48 * 3_600_000 : null,
        check_info: null,
      });
      await repos.objects.insert(row('user_save_watermark_template_module/done', 'complete'));
      await repos.objects.insert({
        ...row('original/old', 'complete'),
        kind: 'ORIGINAL',
        expires_at: now + 3_600_000,
      });
      await objects.put('original/old', await photo());
      await repos.objects.insert(row('user_save_watermark_template_module/open', 'pending'));
      // Three uploads in staging with different rows behind them: `done` is already complete,
      // `open` is still pending, and `gone` has no row at all.
      const keys = ['done', 'open', 'gone'].map((k) => `user_save_watermark_template_module/${k}`);
      for (const key of keys) {
        // A PUT on a signed URL lands in staging and not under the picture's final key, unlike
        // `objects.put` above, which writes to the final key directly.
        const put = await fetch(await objects.signedUrl(key, 'PUT', { expiresIn: 60 }), {
          method: 'PUT',
          body: 'a body nobody checks',
        });
        expect(put.status).toBe(200);
      }
      // The argument is a cut-off time, and only uploads older than it are listed. Setting it a
      // minute ahead takes in those made just now, with some slack between the two clocks.
      const staged = async () => (await objects.stagedUploads(Date.now() + 60_000)).sort();
      expect(await staged()).toEqual([...keys].sort());
      // Hours later, as far as the sweep can tell.
      await new Retention(repos.objects, objects, 10).sweep(undefined, Date.now() + 7 * 3_600_000);
      // At seven hours only the pending row is still within its 48, so its upload may yet be
      // completed and has to stay. The leftovers of `done` and `gone` can't be used by anyone any
      // more.
      expect(await staged()).toEqual(['user_save_watermark_template_module/open']);
      // The picture ran out after one hour. Its object and its row must both go: a row left alone
      // would promise a picture that isn't there, and an object left alone would take up space
      // under no owner.
      expect(await objects.exists('original/old')).toBe(false);
      expect(await repos.objects.find('original/old')).toBeUndefined();
    } finally {
      // The database is closed before its directory is removed, because an open SQLite file can
      // block the deletion on some systems.
      await db.destroy();
      objects.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deletes pictures no row names once no job can still be making them, page by page across sweeps', async () => {
    const s3 = store as S3Server;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-orphans-'));
    const objects = new S3ObjectStore(settings(s3), 'k'.repeat(40));
    await objects.prepare();
    const db = await openDatabase(path.join(dir, 'db.sqlite'));
    try {
      const repos = openRepos(db);
      const deviceId = await repos.devices.signIn({ newId: 'd1', mark: 'm', markSource: 'random' }, 'h', 1);
      // The only row in this test. It has no expiry, so `removed/named` must outlast each sweep,
      // however old it gets.
      await repos.objects.insert({
        key: 'removed/named',
        device_id: deviceId,
        kind: 'REMOVE_RESULT',
        status: 'complete',
        format: 'png',
        width: 1,
        height: 1,
        bytes: 1,
        created_at: Date.now(),
        expires_at: null,
        check_info: null,
      });
      // In key order: a shipped file, an upload in staging, the named picture, then two a late worker left.
      const keys = [
        'examples/shipped',
        'incoming/photo/open',
        'removed/named',
        'removed/late',
        'signature/late',
      ];
      for (const key of keys) await objects.put(key, Buffer.from(key));
      // Two keys a page and one page a sweep, so five keys take three sweeps. The store lists by
      // key: `examples/shipped` with `incoming/photo/open`, then `removed/late` with
      // `removed/named`, then `signature/late` alone. Objects younger than `ageMs`, one hour, are
      // left alone even when no row names them.
      const retention = new Retention(repos.objects, objects, 10, {
        ageMs: 3_600_000,
        shipped: new Set(['examples/shipped']),
        pagesPerSweep: 1,
        pageSize: 2,
      });
      // Asks for each key in turn and keeps the order of `keys`, so the results can be compared
      // with slices and filters of that list without sorting.
      const present = async () => {
        const out: string[] = [];
        for (const key of keys) if (await objects.exists(key)) out.push(key);
        return out;
      };
      // Too young: a job might still be making them.
      for (let i = 0; i < 3; i++) await retention.sweep(undefined, Date.now());
      // Three sweeps make one full pass, so the late pictures were both reached and spared for
      // their age, not merely missed.
      expect(await present()).toEqual(keys);
      const later = Date.now() + 2 * 3_600_000;
      // This sweep gets the first page, where nothing may go: one key is on the shipped list and
      // the other is an upload in staging, which this pass doesn't judge. The next one gets
      // `removed/late`.
      await retention.sweep(undefined, later);
      await retention.sweep(undefined, later);
      // Two pages in, the last is not reached yet.
      expect(await present()).toEqual(keys.filter((k) => k !== 'removed/late'));
      await retention.sweep(undefined, later);
      // The third page held `signature/late`. What remains is the shipped file, the staged upload
      // and the picture its row names.
      expect(await present()).toEqual(keys.slice(0, 3));
      // Past the end it starts over, finding nothing more.
      await retention.sweep(undefined, later);
      expect(await present()).toEqual(keys.slice(0, 3));
    } finally {
      await db.destroy();
      objects.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
