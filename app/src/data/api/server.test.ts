// @vitest-environment node
// Every API class against the real server over loopback HTTP: the answers must decode with the app's
// strict records, and the upload chain must carry real pictures.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MY_GROUP_NAME, WatermarkParams } from '../model/bean/watermark_bean.ts';
import { AppException } from '../remote/app_exception.ts';
import { launchApp, MemoryStorage, startRealServer, type RealServer } from '../test_support.ts';
import { BannerApi } from './banner_api.ts';
import { FeedBackApi } from './feedback_api.ts';
import { HomeApi } from './home_api.ts';
import { ImageApi } from './image_api.ts';
import { TipsApi } from './tips_api.ts';
import { VersionApi } from './version_api.ts';

let server: RealServer;

// One server and one sign-in serve every test here, so what one test stores stays visible to those
// after it. The API objects below are built without arguments; the server's address is handed over
// only here.
beforeAll(async () => {
  server = await startRealServer();
  const sign = await launchApp(new MemoryStorage(), server.url);
  expect(await sign.signRequest()).toBe(true);
}, 120_000);

// When the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
// second error.
afterAll(() => server?.close());

/** A grey photo with a dark square, and a mask over the square. */
async function photoAndMask(): Promise<{ photo: Buffer; mask: Buffer }> {
  const w = 96;
  const h = 64;
  const photo = await sharp({ create: { width: w, height: h, channels: 3, background: '#b0b0b0' } })
    .composite([
      { input: { create: { width: 16, height: 16, channels: 3, background: '#202020' } }, left: 40, top: 24 },
    ])
    .png()
    .toBuffer();
  // The white square reaches 4 pixels past the dark one on each side: x 36 to 60 around 40 to 56,
  // y 20 to 44 around 24 to 40. Both pictures share one size, so the mask lies exactly over the
  // photo.
  const mask = await sharp({ create: { width: w, height: h, channels: 3, background: '#000000' } })
    .composite([
      { input: { create: { width: 24, height: 24, channels: 3, background: '#ffffff' } }, left: 36, top: 20 },
    ])
    .png()
    .toBuffer();
  return { photo, mask };
}

/**
 * Runs the three upload steps in their needed order: the address and key come first, then the
 * bytes, then the completion under that same key. The key is what `remove` takes later.
 */
async function upload(api: ImageApi, type: 'ORIGINAL' | 'MASK_LAYER', bytes: Buffer): Promise<string> {
  const target = (await api.generate(type)).data;
  if (!target) throw new Error('no upload address');
  // A failed PUT answers false instead of throwing, so without this check the chain would go on to
  // complete an upload that never arrived.
  expect(await api.uploadImage(target.url, new Uint8Array(bytes))).toBe(true);
  await api.complete(target.imageKey);
  return target.imageKey;
}

describe('content APIs', () => {
  it('home, banners, tips, version and feedback decode', async () => {
    const home = await new HomeApi().getInfo();
    expect(home.code).toBe(1000);
    const banners = await new BannerApi().bannerList();
    expect(Array.isArray(banners.data)).toBe(true);
    // The bean's string form is each banner's image address followed by its target, with no
    // separators and nulls as empty text; an empty list gives an empty string.
    expect(String(banners)).toBe(
      (banners.data ?? []).map((b) => `${b.imageUrl ?? ''}${b.target ?? ''}`).join(''),
    );
    const tip = await new TipsApi().tips();
    expect(typeof tip.data).toBe('string');
    const version = await new VersionApi().version('1.0.0');
    expect(version.code).toBe(1000);
    expect((await new FeedBackApi().feedback('很好用')).code).toBe(1000);
  });
});

describe('watermark catalogue', () => {
  it.each(['GENERAL', 'TEXT'] as const)('every %s entry decodes and round-trips', async (functionType) => {
    const api = new ImageApi();
    const bean = await api.watermarkTemplate(functionType);
    const entries = (bean.data ?? []).flatMap((g) => g.previewList ?? []);
    // An empty catalogue would skip the loop and pass without checking anything.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect(entry.id).not.toBeNull();
      const template = await api.getWatermarkTemplate(entry.id ?? -1, entry.type ?? '');
      expect(template).toBeInstanceOf(WatermarkParams);
      expect(template?.uniqueId).toBe(entry.uniqueId);
      // Going through JSON text proves the record survives storage or sending: whatever `toJson`
      // writes, `fromJson` must read back to the same output.
      const again = WatermarkParams.fromJson(JSON.parse(JSON.stringify(template?.toJson())));
      expect(again.toJson()).toEqual(template?.toJson());
    }
  });

  it('a saved template shows up in the user group', async () => {
    const api = new ImageApi();
    const first = (await api.watermarkTemplate('GENERAL')).data?.flatMap((g) => g.previewList ?? [])[0];
    const template = await api.getWatermarkTemplate(first?.id ?? -1, first?.type ?? '');
    if (!template) throw new Error('no template');
    expect(await api.saveUserWatermarkTemplate(template, 'GENERAL')).toBe(true);
    // The catalogue is asked for again after the save, with the function type the template was
    // saved under.
    const mine = (await api.watermarkTemplate('GENERAL')).data?.find((g) => g.groupName === MY_GROUP_NAME);
    expect(mine?.previewList?.length).toBeGreaterThan(0);
  });
});

describe('images', () => {
  it('uploads a photo and its mask, removes the area and downloads the result', async () => {
    const api = new ImageApi();
    const { photo, mask } = await photoAndMask();
    const imageKey = await upload(api, 'ORIGINAL', photo);
    const maskKey = await upload(api, 'MASK_LAYER', mask);
    const result = (await api.remove(imageKey, maskKey)).data;
    expect(result?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const progress: number[] = [];
    // Each call reports the bytes received so far, not the size of one chunk, so the last entry
    // has to equal the full length checked below.
    const bytes = await api.downloadImage(result?.url ?? '', (received) => progress.push(received));
    expect(bytes).not.toBeNull();
    // The result must keep the photo's size of 96 by 64; the pixels themselves are not compared.
    // The cast is needed because `expect` does not narrow the null away.
    const meta = await sharp(Buffer.from(bytes as Uint8Array)).metadata();
    expect([meta.width, meta.height]).toEqual([96, 64]);
    expect(progress.at(-1)).toBe(bytes?.length);

    // The removal's answer already carried an address; this asks for one by the image key alone,
    // and that one must download too.
    const saved = (await api.downloadUrl(result?.imageKey ?? '')).data;
    expect(await api.downloadImage(saved?.url ?? '')).not.toBeNull();
  }, 60_000);

  it('an address of a completed upload is refused, and a foreign key is an AppException', async () => {
    const api = new ImageApi();
    const target = (await api.generate('ORIGINAL')).data;
    const { photo } = await photoAndMask();
    expect(await api.uploadImage(target?.url ?? '', photo.subarray())).toBe(true);
    await api.complete(target?.imageKey ?? '');
    // The same address and bytes worked a moment ago, so only the completion in between differs. A
    // refused status comes back as false, not as an exception, unless it is 413.
    expect(await api.uploadImage(target?.url ?? '', photo.subarray())).toBe(false);
    // Unlike the PUT, calls through the API client throw the result's error, so a refusal shows up
    // as a rejected promise.
    await expect(api.remove('not-a-key', 'not-a-key')).rejects.toBeInstanceOf(AppException);
  });

  it('lists the built-in signatures', async () => {
    const list = (await new ImageApi().getSignatureList()).data ?? [];
    for (const s of list) expect(s.originalSize.width).toBeGreaterThanOrEqual(0);
    expect(list.every((s) => typeof s.isExample === 'boolean')).toBe(true);
  });
});
