import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences.ts';
import { registry } from '../../platform/registry.ts';
import { WatermarkParams } from '../model/bean/watermark_bean.ts';
import { Size } from '../model/geometry.ts';
import { JsonDecodeError } from '../model/json.ts';
import { AppDio } from '../remote/app_dio.ts';
import { AppException, UnKnowException } from '../remote/app_exception.ts';
import { DioConfig, DioConfigController } from '../remote/dio_config.ts';
import { signedInToken } from '../providers/sign_provider.ts';
import { DioClient } from '../remote/dio_client.ts';
import { BannerApi } from './banner_api.ts';
import { FeedBackApi } from './feedback_api.ts';
import { HomeApi } from './home_api.ts';
import { ImageApi } from './image_api.ts';
import { tooLargeMessageOf } from './upload_limit.ts';
import { TipsApi } from './tips_api.ts';
import { VersionApi } from './version_api.ts';

/**
 * One request as the server received it. The body stays raw bytes, so the same record serves JSON
 * comparisons and byte-for-byte checks of uploads.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Grows in order of arrival, so the last entry belongs to the latest call once that call has been
 * awaited.
 */
let seen: Seen[] = [];
/** The next answers by path; a path without one answers an empty success. */
let answers: Record<string, (res: ServerResponse) => void> = {};

/**
 * Builds a handler that answers HTTP 200 whatever the code, so a failure set here is visible only
 * in the body's `code`. The handler can be used again: an answer stays in force until the test
 * replaces it.
 */
const envelope =
  (data: unknown, code = 1000, msg = 'ok') =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code, msg, data }));
  };

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * promise therefore resolves from the listen callback, with the finished base address.
 */
function start(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The test page's origin is not the server's.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT');
    // Echoes whatever headers the preflight asks for, so a new custom header in the client needs
    // no change here.
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    // Preflights are answered before anything is recorded. Otherwise they would upset the request
    // counts and could be taken for the last request.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is complete only at `end`. Recording comes before answering, so the entry is
    // already there when the caller's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Only the path selects the answer; a query is dropped here but kept in the recorded url.
      // The host is a filler, needed because `req.url` is relative and `URL` wants a base.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      (answers[path] ?? envelope(null))(res);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

let server: Server;
let base: string;

beforeAll(async () => {
  ({ server, url: base } = await start());
});
// `close` waits for open connections to finish, and kept-alive ones could hold it up, so they are
// closed first.
afterAll(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));

// The configuration is given the local server's base address, which is how calls with relative
// paths reach it. `start` must have finished by then, as `base` is set in `beforeAll`.
beforeEach(async () => {
  seen = [];
  answers = {};
  registry.put(Preferences, await Preferences.load());
  registry.put(DioConfig, await DioConfigController.init(signedInToken, base));
  registry.put(DioClient, new DioClient(AppDio.getInstance()));
});
// Registered objects and stored values are dropped together, so a test cannot pick up the client
// or the local storage left by the one before.
afterEach(() => {
  registry.reset();
  localStorage.clear();
});

/**
 * With no request recorded this yields null instead of throwing. A recorded request with an empty
 * body, such as a plain GET, does make `JSON.parse` throw, so use it only after a call that posts
 * JSON.
 */
const lastJson = () => JSON.parse(seen.at(-1)?.body.toString('utf8') ?? 'null');
const lastPath = () => seen.at(-1)?.url;

describe('ImageApi requests', () => {
  // `toEqual` ignores undefined fields but not null ones, so leaving `checkInfo` out of the body
  // would fail the first check. The returned address is only decoded here; nothing is uploaded to
  // it.
  it('generate sends checkInfo as null, or the check-info list', async () => {
    answers['/api/image/upload/generate'] = envelope({ url: `${base}/put/1`, imageKey: 'k1' });
    const bean = await new ImageApi().generate('ORIGINAL');
    expect(lastJson()).toEqual({
      contentType: 'application/octet-stream',
      imageType: 'ORIGINAL',
      checkInfo: null,
    });
    expect([bean.data?.url, bean.data?.imageKey]).toEqual([`${base}/put/1`, 'k1']);

    const checkInfo = [{ id: 3, watermarkType: 'GENERAL', groupType: 'DATE' }];
    await new ImageApi().generate('MULTIPLE_WATERMARK_RESULT', checkInfo);
    expect(lastJson().checkInfo).toEqual(checkInfo);
  });

  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['complete', () => new ImageApi().complete('k1'), '/api/image/upload/complete', { imageKey: 'k1' }],
    [
      'remove',
      () => new ImageApi().remove('k1', 'm1'),
      '/api/image/remove',
      { imageKey: 'k1', maskKey: 'm1' },
    ],
    [
      'extractSignature',
      () => new ImageApi().extractSignature('k1', 'm1'),
      '/api/image/extractSignature',
      { imageKey: 'k1', maskKey: 'm1' },
    ],
    ['downloadUrl', () => new ImageApi().downloadUrl('r1'), '/api/image/download', { imageKey: 'r1' }],
    ['tips', () => new TipsApi().tips(), '/api/tips/get', { tipsPlacement: 'REMOVE' }],
    ['feedback', () => new FeedBackApi().feedback('好用'), '/api/feedback/send', { content: '好用' }],
  ])('%s posts its body', async (_name, call, path, body) => {
    // No answer is set for these paths, so each call gets the empty success. What is tested is the
    // request alone, including the `channel` header, which the pre-signed uploads further down
    // must not carry.
    await call();
    expect(seen.at(-1)?.method).toBe('POST');
    expect(lastPath()).toBe(path);
    expect(lastJson()).toEqual(body);
    expect(seen.at(-1)?.headers.channel).toBe('YINGYONGBAO');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['getSignatureList', () => new ImageApi().getSignatureList(), '/api/image/extractSignature/list'],
    [
      'watermarkTemplate',
      () => new ImageApi().watermarkTemplate('TEXT'),
      '/api/image/watermarkTemplatePreview?functionType=TEXT',
    ],
    ['home info', () => new HomeApi().getInfo(), '/api/home/info'],
    ['banner list', () => new BannerApi().bannerList(), '/api/banner/list'],
    [
      'version, appended as it stands',
      () => new VersionApi().version('1.0.0-beta'),
      '/api/version/1.0.0-beta',
    ],
  ])('%s is a GET of its path', async (_name, call, path) => {
    await call();
    expect(seen.at(-1)?.method).toBe('GET');
    expect(lastPath()).toBe(path);
  });

  // The default answer has null data, so `true` follows from the success code and not from any
  // content. The function type travels in the query while the body is the template's own JSON.
  it('saves a template as its JSON with the function type in the query', async () => {
    const w = new WatermarkParams({ id: 0, name: 'onlyText', type: 'T', watermarkType: 'GENERAL' });
    w.originalSize = new Size(120, 32);
    expect(await new ImageApi().saveUserWatermarkTemplate(w, 'GENERAL')).toBe(true);
    expect(lastPath()).toBe('/api/image/saveUserWatermarkTemplate?functionType=GENERAL');
    expect(lastJson()).toEqual(w.toJson());
  });

  // The numeric id 9 comes back as the text '9'. The count is taken over this path alone, so
  // unrelated requests would not disturb it, and a second fetch would make it 2.
  it('fetches a template once and answers the repeat from the cache', async () => {
    const template = { id: 9, type: 'DATE', size: [100, 40], watermarkTemplateList: [] };
    answers['/api/image/getWatermarkTemplate'] = envelope(template);
    const first = await new ImageApi().getWatermarkTemplate(9, 'DATE');
    const second = await new ImageApi().getWatermarkTemplate(9, 'DATE');
    expect(first?.uniqueId).toBe('9');
    expect(second?.originalSize).toEqual(first?.originalSize);
    expect(seen.filter((s) => s.url === '/api/image/getWatermarkTemplate')).toHaveLength(1);
    expect(lastJson()).toEqual({ id: 9, type: 'DATE' });
  });
});

describe('answers', () => {
  // The HTTP status is still 200 here; the code 3001 in the body is what turns the answer into an
  // exception.
  it('a code other than 1000 throws the server message as AppException', async () => {
    answers['/api/image/remove'] = envelope(null, 3001, '图片不存在');
    const error = await new ImageApi().remove('k', 'm').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnKnowException);
    expect((error as AppException).message).toBe('图片不存在');
  });

  // Absent data and incomplete data differ: null leaves `data` undefined without an error, while
  // an object lacking `imageKey` rejects.
  it('an upload address without its key fails to decode, outside the AppException path', async () => {
    answers['/api/image/upload/generate'] = envelope({ url: 'https://store/x' });
    await expect(new ImageApi().generate('MASK_LAYER')).rejects.toThrow(JsonDecodeError);
    answers['/api/image/upload/generate'] = envelope(null);
    expect((await new ImageApi().generate('MASK_LAYER')).data).toBeUndefined();
  });

  it.each([
    [null, undefined],
    [[], []],
  ])('a signature list with data %j', async (data, expected) => {
    answers['/api/image/extractSignature/list'] = envelope(data);
    expect((await new ImageApi().getSignatureList()).data).toEqual(expected);
  });

  // A key may be null or missing, as the second and third entries show, but the number 5 rejects
  // the whole list. Of the three entries only the SYSTEM one counts as an example.
  it('reads signatures: size, examples, and a key that must be text', async () => {
    answers['/api/image/extractSignature/list'] = envelope([
      { url: 'u1', imageKey: 'k', size: [300, 120], groupType: 'SYSTEM', watermarkType: 'SIGNATURE' },
      { url: 'u2', imageKey: null, size: [10, 20], groupType: 'USER', watermarkType: 'SIGNATURE' },
      { url: 'u3', size: [1, 1] },
    ]);
    const list = (await new ImageApi().getSignatureList()).data ?? [];
    expect(list.map((s) => [s.originalSize.width, s.originalSize.height, s.isExample])).toEqual([
      [300, 120, true],
      [10, 20, false],
      [1, 1, false],
    ]);
    answers['/api/image/extractSignature/list'] = envelope([{ url: 'u', imageKey: 5, size: [1, 1] }]);
    await expect(new ImageApi().getSignatureList()).rejects.toThrow(JsonDecodeError);
  });

  // The text form joins image address and target of each banner with no separator, in list order,
  // so swapping a and b gives a different text even though the content is the same.
  it('banner lists: text forms tell order apart, an empty list is the empty text', async () => {
    const a = { imageUrl: 'https://x/a.png', target: 'https://x/a' };
    const b = { imageUrl: 'https://x/b.png', target: 'feedback' };
    answers['/api/banner/list'] = envelope([a, b]);
    const ab = await new BannerApi().bannerList();
    answers['/api/banner/list'] = envelope([b, a]);
    const ba = await new BannerApi().bannerList();
    expect(String(ab)).toBe('https://x/a.pnghttps://x/ahttps://x/b.pngfeedback');
    expect(String(ab)).not.toBe(String(ba));
    expect(ab.toJson()).toEqual({ code: 1000, msg: 'ok', data: [a, b] });
    answers['/api/banner/list'] = envelope([]);
    const empty = await new BannerApi().bannerList();
    expect([empty.data, String(empty)]).toEqual([[], '']);
  });

  it('home and version records write every stored field, unset ones as null', async () => {
    answers['/api/home/info'] = envelope({});
    expect((await new HomeApi().getInfo()).toJson()).toEqual({
      code: 1000,
      msg: 'ok',
      data: { showShareBubble: null, customerServiceUrl: null, uploadMaxBytes: null },
    });
    // With null data the record has no `data` to write, unlike the empty object above, whose three
    // fields all appear as null. `toEqual` would also accept `data` being present but undefined.
    answers['/api/home/info'] = envelope(null);
    expect((await new HomeApi().getInfo()).toJson()).toEqual({ code: 1000, msg: 'ok' });
    answers['/api/version/1.0.0'] = envelope({
      versionName: '1.2.0',
      updateContent: '修复',
      forceUpdate: true,
      url: 'https://x',
    });
    expect((await new VersionApi().version('1.0.0')).toJson().data).toEqual({
      versionName: '1.2.0',
      updateContent: '修复',
      forceUpdate: true,
      url: 'https://x',
    });
    answers['/api/version/1.0.0'] = envelope({ versionName: '1.2.0', url: 7 });
    await expect(new VersionApi().version('1.0.0')).rejects.toThrow(JsonDecodeError);
  });
});

describe('pre-signed transfers', () => {
  it('uploads the bytes whole as one body through a plain client', async () => {
    answers['/put/1'] = (res) => res.writeHead(200).end();
    // The values repeat every 251 bytes, out of step with power-of-two chunk sizes, so a lost or
    // swapped chunk would change the comparison.
    const bytes = new Uint8Array(64_000).map((_, i) => i % 251);
    expect(await new ImageApi().uploadImage(`${base}/put/1`, new Blob([bytes]))).toBe(true);
    const put = seen.at(-1) as Seen;
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('application/octet-stream');
    // A pre-signed address must be called without the app's own headers, so their absence is
    // checked one by one.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.channel).toBeUndefined();
    expect(put.headers.appversion).toBeUndefined();
    expect(new Uint8Array(put.body)).toEqual(bytes);
    // The slice is a view into the 64,000-byte buffer. Sending its underlying buffer instead of
    // the view would deliver everything, so exactly bytes 10 to 19 are expected.
    expect(await new ImageApi().uploadImage(`${base}/put/1`, bytes.subarray(10, 20))).toBe(true);
    expect(new Uint8Array((seen.at(-1) as Seen).body)).toEqual(bytes.subarray(10, 20));
  }, 20_000);

  it.each([
    [204, false],
    [403, false],
    [500, false],
  ])('an upload answered %s yields %s', async (status, expected) => {
    // Even 204, a success in HTTP terms, gives false, and so do the error statuses: these return a
    // value instead of throwing.
    answers['/put/2'] = (res) => res.writeHead(status).end();
    expect(await new ImageApi().uploadImage(`${base}/put/2`, new Uint8Array([1, 2, 3]))).toBe(expected);
  });

  // Unlike the statuses above, 413 rejects, so that the caller can show a reason. The HTML body
  // proves that the message does not depend on a JSON answer.
  it('an upload refused as too large says so, whatever the body of the answer', async () => {
    answers['/put/3'] = (res) => res.writeHead(413, { 'Content-Type': 'text/html' }).end('<h1>413</h1>');
    await expect(new ImageApi().uploadImage(`${base}/put/3`, new Uint8Array([1, 2, 3]))).rejects.toSatisfy(
      (e) => tooLargeMessageOf(e) === '图片文件太大，请选择更小的图片',
    );
  });

  it('downloads bytes with progress, and nothing on a bad status or an unreachable host', async () => {
    // Since 7 is odd, the pattern runs through all 256 byte values, so treating the bytes as text
    // on the way would damage them visibly.
    const picture = new Uint8Array(50_000).map((_, i) => (i * 7) % 256);
    answers['/get/1'] = (res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(picture.length) });
      res.end(Buffer.from(picture));
    };
    const progress: number[] = [];
    const got = await new ImageApi().downloadImage(`${base}/get/1`, (received) => progress.push(received));
    expect(got).toEqual(picture);
    // Progress reports the running total, not the size of each chunk, so the last value equals the
    // full 50,000 bytes.
    expect(progress.at(-1)).toBe(picture.length);
    expect(seen.at(-1)?.headers.authorization).toBeUndefined();

    answers['/get/2'] = (res) => res.writeHead(404).end();
    expect(await new ImageApi().downloadImage(`${base}/get/2`)).toBeNull();
    // Starting a second server and closing it at once gives an address on which nothing listens
    // any more. The refused connection must end as null for a download and false for an upload,
    // not as an exception.
    const { server: gone, url } = await start();
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    expect(await new ImageApi().downloadImage(`${url}/get/1`)).toBeNull();
    expect(await new ImageApi().uploadImage(`${url}/put/1`, new Uint8Array([1]))).toBe(false);
  }, 20_000);
});
