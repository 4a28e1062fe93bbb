/*
 * Runs real servers on their own data folders and checks over HTTP what they serve beside the
 * picture work: banners, tips, version news, feedback and agreement pages. One server and one
 * signed-in device, made before the tests, are shared through s and token; a test that needs other
 * settings starts its own server and closes it in a finally block. Some checks go past the answer,
 * into the database or the files under dataDir. Because the shared server keeps its data from test
 * to test, the order of the feedback tests matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BannerData } from '@wennora/contract';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_MARKS } from '../src/services/content_documents.ts';
import { call, signIn, testServer, type TestServer } from './helpers.ts';
import { errorTable as E } from '../src/errors.ts';

let s: TestServer;
let token: string;

beforeAll(async () => {
  // The version tests below rest on this 1.2.0 and its two-line notes; change them together.
  s = await testServer({ latestVersionName: '1.2.0', latestVersionNotes: '新增满屏水印\n修复已知问题' });
  token = await signIn(s.url);
});
afterAll(() => s.close());

describe('home and banners', () => {
  it('answers the home information', async () => {
    const res = await call(s.url, 'GET', '/api/home/info', { token });
    expect(res.body).toEqual({
      code: 1000,
      msg: 'ok',
      data: { showShareBubble: true, customerServiceUrl: null, uploadMaxBytes: 25 * 1024 * 1024 },
    });
  });

  it('lists banners with our own pictures, one opening a page we serve and one a keyword', async () => {
    const res = await call<Array<{ imageUrl: string; target: string }>>(s.url, 'GET', '/api/banner/list', {
      token,
    });
    const list = res.body.data;
    expect(list.length).toBeGreaterThanOrEqual(3);
    // A listed address proves little by itself, so the pictures are fetched too; the size floor
    // catches an empty or stub image.
    for (const b of list) {
      const pic = await fetch(b.imageUrl);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toBe('image/png');
      expect((await pic.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    const pages = list.filter((b) => /^https?:\/\//.test(b.target));
    expect(pages.length).toBeGreaterThanOrEqual(1);
    for (const p of pages) {
      // The closing slash matters: without it an origin on port 4000 would also match an address
      // on port 40001.
      expect(p.target.startsWith(`${s.url}/`)).toBe(true);
      const page = await fetch(p.target);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('使用指南');
    }
    expect(list.some((b) => /^[A-Za-z]+$/.test(b.target))).toBe(true);
  });

  it('offers each banner as AVIF and WebP at 2x and 3x that match the PNG and stay cached', async () => {
    const res = await call<BannerData[]>(s.url, 'GET', '/api/banner/list', { token });
    const [banner] = res.body.data;
    const variants = banner.variants ?? [];
    // The order is part of the check as well as the set: AVIF before WebP, and the smaller width
    // first within a type.
    expect(variants.map((v) => `${v.type} ${v.width}`)).toEqual([
      'image/avif 750',
      'image/avif 1125',
      'image/webp 750',
      'image/webp 1125',
    ]);
    const png = await fetch(banner.imageUrl).then(async (r) => Buffer.from(await r.arrayBuffer()));
    // Raw bytes without alpha are three per pixel, so the PNG gives 750 × 1188 × 3 = 2,673,000
    // values. The variants are brought to the same layout below, which lets one index address the
    // same colour value in both buffers.
    const reference = await sharp(png).removeAlpha().raw().toBuffer();
    for (const v of variants) {
      const pic = await fetch(v.url);
      expect([pic.status, pic.headers.get('content-type')]).toEqual([200, v.type]);
      expect(pic.headers.get('cache-control')).toContain('immutable');
      const bytes = Buffer.from(await pic.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // sharp reports an AVIF by its container, heif, and names the codec apart as av1. For WebP
      // it gives no compression, which the ?? turns into null.
      expect([meta.format, meta.compression ?? null]).toEqual(
        v.type === 'image/avif' ? ['heif', 'av1'] : ['webp', null],
      );
      // The height follows the 750 × 1188 proportions: a width of 750 gives 1188, and 1125 gives
      // 1188 × 1125 / 750 = 1782.
      expect([meta.width, meta.height]).toEqual([v.width, Math.round((1188 * v.width) / 750)]);
      // Far smaller than the PNG, and the same picture: compared at the PNG's size, pixel by pixel.
      expect(bytes.length).toBeLessThan(png.length / 5);
      // Both widths share one aspect ratio, so this resize scales the 3x picture down without
      // cropping it.
      const seen = await sharp(bytes).resize(750, 1188).removeAlpha().raw().toBuffer();
      let diff = 0;
      for (let i = 0; i < seen.length; i++) diff += Math.abs(seen[i] - reference[i]);
      // The mean difference per colour value, on a scale of 0 to 255. Lossy coding shifts values a
      // little; a different or misplaced picture would go well past 3.
      expect(diff / seen.length).toBeLessThan(3);

      // Drawn once and kept: on disk under its address, and a phone that has it gets 304.
      expect(fs.existsSync(path.join(s.dataDir, new URL(v.url).pathname))).toBe(true);
      // Sends back the tag just received, as a client with a cached copy does. A 304 shows that
      // the tag still stands for the same bytes.
      const again = await fetch(v.url, { headers: { 'if-none-match': pic.headers.get('etag') ?? '' } });
      expect(again.status).toBe(304);
    }
  });

  it('builds addresses on the public origin when one is set', async () => {
    // Requests still go to the local pub.url. The public addresses are compared as text and not
    // fetched, since nothing in this test answers on that host.
    const pub = await testServer({ publicUrl: 'https://wennora.example.com' });
    try {
      const t = await signIn(pub.url);
      const res = await call<BannerData[]>(pub.url, 'GET', '/api/banner/list', { token: t });
      for (const b of res.body.data)
        for (const url of [b.imageUrl, ...(b.variants ?? []).map((v) => v.url)])
          expect(url.startsWith('https://wennora.example.com/catalogue/')).toBe(true);
    } finally {
      await pub.close();
    }
  });
});

describe('tips', () => {
  it('answers one of several removal tips', async () => {
    const seen = new Set<string>();
    // Many draws make a false failure unlikely: with an even choice between just two tips, 25
    // equal answers would turn up about once in 16.8 million runs.
    for (let i = 0; i < 25; i++) {
      const res = await call<string>(s.url, 'POST', '/api/tips/get', {
        token,
        body: { tipsPlacement: 'REMOVE' },
      });
      expect(res.body.code).toBe(1000);
      expect(res.body.data).toMatch(/[\u4e00-\u9fff]/);
      seen.add(res.body.data);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  // A placement not accepted here, a missing one, and a string where an object belongs.
  it.each([[{ tipsPlacement: 'HOME' }], [{}], ['"REMOVE"']])('refuses the body %j', async (body) => {
    const res = await call(s.url, 'POST', '/api/tips/get', { token, body });
    expect([res.status, res.body.code]).toEqual([400, E.BAD_REQUEST.code]);
  });
});

describe('version', () => {
  // Parts are compared as numbers, and a missing part counts as zero: 1.10.0 is newer than 1.2.0
  // although it sorts before it as text, and 1.2 equals 1.2.0. A name that is no version, such as
  // beta, gets a normal answer with no news.
  it.each([
    ['1.1.9', true],
    ['1.0', true],
    ['0.9.12', true],
    ['1.2.0', false],
    ['1.2', false],
    ['1.10.0', false],
    ['2.0.0+5', false],
    ['beta', false],
  ])('asked about %s, tells of 1.2.0: %s', async (asked, newer) => {
    const res = await call(s.url, 'GET', `/api/version/${asked}`, { token });
    expect(res.body.code).toBe(1000);
    if (newer) {
      // toEqual also fails on an extra url field holding null, so with no address configured the
      // field has to be absent.
      expect(res.body.data).toEqual({
        versionName: '1.2.0',
        updateContent: '新增满屏水印\n修复已知问题',
        forceUpdate: false,
      });
    } else expect(res.body.data).toBeNull();
  });

  it('gives the address and the force flag when they are configured', async () => {
    const forced = await testServer({
      latestVersionName: '2.0.0',
      latestVersionForce: true,
      latestVersionUrl: 'https://wennora.example.com/download',
    });
    try {
      const res = await call(forced.url, 'GET', '/api/version/1.9.9', { token: await signIn(forced.url) });
      expect(res.body.data).toMatchObject({ forceUpdate: true, url: 'https://wennora.example.com/download' });
    } finally {
      await forced.close();
    }
  });

  it('tells of nothing when no newer version is configured', async () => {
    const plain = await testServer();
    try {
      const res = await call(plain.url, 'GET', '/api/version/0.0.1', { token: await signIn(plain.url) });
      expect(res.body).toEqual({ code: 1000, msg: 'ok', data: null });
    } finally {
      await plain.close();
    }
  });
});

describe('feedback', () => {
  // Must stay ahead of the rate limit test: it expects exactly two rows in the whole table, and
  // that test adds more to the same database.
  it('keeps the text with the device and the time', async () => {
    const before = Date.now();
    const res = await call(s.url, 'POST', '/api/feedback/send', {
      token,
      body: { content: '  去水印很好用，希望加上批量处理  ' },
    });
    expect(res.body).toEqual({ code: 1000, msg: 'ok', data: null });
    // Exactly the longest text allowed; the refusal table below covers 501.
    const long = '字'.repeat(500);
    expect(
      (await call(s.url, 'POST', '/api/feedback/send', { token, body: { content: long } })).body.code,
    ).toBe(1000);
    // Reads the file beside the running server, read-only so that the test cannot change what it
    // checks.
    const db = new SQLite(path.join(s.dataDir, 'wennora.db'), { readonly: true });
    try {
      const rows = db
        .prepare(
          'SELECT f.content, f.created_at, d.mark FROM feedback f JOIN devices d ON d.id = f.device_id ORDER BY f.id',
        )
        .all() as Array<{ content: string; created_at: number; mark: string }>;
      // The spaces around the first text are stored as sent, although blankness is judged without
      // them.
      expect(rows.map((r) => r.content)).toEqual(['  去水印很好用，希望加上批量处理  ', long]);
      expect(rows.every((r) => r.created_at >= before && r.created_at <= Date.now())).toBe(true);
      // One mark over both rows shows they were joined to the same device.
      expect(new Set(rows.map((r) => r.mark)).size).toBe(1);
    } finally {
      db.close();
    }
  });

  // Text that breaks a content rule answers 422 with its own code; a body of the wrong shape,
  // where content is absent or no string, answers 400.
  it.each([
    ['empty', { content: '' }, 422, E.FEEDBACK_EMPTY.code, '请输入反馈内容'],
    ['blank', { content: ' \n\t ' }, 422, E.FEEDBACK_EMPTY.code, '请输入反馈内容'],
    [
      'over 500 characters',
      { content: '字'.repeat(501) },
      422,
      E.FEEDBACK_TOO_LONG.code,
      '反馈内容不能超过500字',
    ],
    ['not text', { content: 5 }, 400, E.BAD_REQUEST.code, '请求参数有误'],
    ['missing', {}, 400, E.BAD_REQUEST.code, '请求参数有误'],
  ])('refuses %s content with a clear message', async (_n, body, status, code, msg) => {
    const res = await call(s.url, 'POST', '/api/feedback/send', { token, body });
    expect([res.status, res.body.code, res.body.msg]).toEqual([status, code, msg]);
  });

  it('limits how much one device sends', async () => {
    // A fresh device, because the shared one has already used part of its allowance in the tests
    // above.
    const device = await signIn(s.url);
    const codes: number[] = [];
    for (let i = 0; i < 21; i++)
      codes.push(
        (await call(s.url, 'POST', '/api/feedback/send', { token: device, body: { content: `第${i}条` } }))
          .body.code,
      );
    // Sends 0 to 19 pass and the 21st, at index 20, is refused.
    expect(codes.slice(0, 20).every((c) => c === 1000)).toBe(true);
    expect(codes[20]).toBe(E.RATE_LIMITED.code);
  });
});

describe('agreement pages', () => {
  it.each([
    ['user agreement', AGREEMENT_MARKS.userAgreement, '用户协议'],
    ['privacy policy', AGREEMENT_MARKS.privacyPolicy, '隐私协议'],
    ['third-party list', AGREEMENT_MARKS.thirdPartyList, '第三方共享清单'],
  ])('serves the %s without sign-in, as a phone page', async (_n, mark, title) => {
    expect(mark).toMatch(/^[0-9a-f]{25}$/);
    // The mark must be found in either letter case.
    for (const m of [mark, mark.toUpperCase()]) {
      const res = await fetch(`${s.url}/agreement.html?mark=${m}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('name="viewport"');
      // A double brace left in the page would be a placeholder that was not filled in.
      expect(html).not.toContain('{{');
    }
  });

  it('states the retention window that is configured', async () => {
    // Six hours is set here so that the page must take the number from the configuration and not
    // from fixed text.
    const short = await testServer({ retentionHours: 6 });
    try {
      const html = await (
        await fetch(`${short.url}/agreement.html?mark=${AGREEMENT_MARKS.privacyPolicy}`)
      ).text();
      expect(html).toContain('生成后 6 小时内自动删除');
    } finally {
      await short.close();
    }
  });

  it.each([
    ['?mark=0000000000000000000000000'],
    [''],
    // names every plain object answers to must not be taken for documents
    ['?mark=constructor'],
    ['?mark=__proto__'],
    ['?mark=hasOwnProperty'],
  ])('answers an unknown document (%s) as not found', async (q) => {
    const res = await fetch(`${s.url}/agreement.html${q}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('页面不存在');
  });
});
