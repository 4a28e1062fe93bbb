/*
 * Runs a real server and checks its watermark catalogue: the shipped templates, the ones a device
 * saves, their preview pictures and the fonts. The usual path is to list the groups, take an
 * entry's id and type, fetch that template and follow the addresses inside it. Answers go through
 * the app's own decoder, and saves are built with its encoder, so both directions match what the
 * phone does. One server and one signed-in token are shared by the file; tests that save sign in a
 * device of their own, because the shared token's own group is expected to stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, signIn, testServer, upload, type TestServer } from './helpers.ts';
import { errorTable as E } from '../src/errors.ts';

// The app's own decoder, so an answer is checked by the code that will read it on the phone.
interface AppBeans {
  WatermarkParams: { fromJson(json: unknown): { uniqueId: string; toJson(): Record<string, unknown> } };
  WatermarkGroup: { fromJson(json: unknown): { groupName: string | null; previewList: unknown[] | null } };
}
const appBeansPath = new URL('../../app/src/data/model/bean/watermark_bean.ts', import.meta.url).href;
/**
 * The path is computed at run time, so the compiler cannot follow the import and the cast is
 * unchecked: if the app's bean classes change shape, `AppBeans` has to be changed by hand.
 */
const app = (await import(appBeansPath)) as AppBeans;

interface Entry {
  id: number;
  type: string;
  previewParams: { previewUrl: string; bg: string };
}
interface Group {
  name: string;
  previewList: Entry[];
}
/**
 * The parts of a template answer these tests read. Answers are cast to it without a check, so a
 * wrong field shows up only where a test compares it.
 */
interface TemplateJson {
  id: number;
  type: string;
  name: string;
  watermarkType: string;
  size: [number, number];
  canFullScreen: boolean;
  fullAngle: number;
  watermarkTemplateList: Array<{
    watermarkTemplateType: string;
    size: [number, number] | null;
    replaceable: boolean | null;
    params: Record<string, unknown>;
  }>;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

async function fetchPng(url: string): Promise<{ bytes: Buffer; etag: string | null; cache: string | null }> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await res.arrayBuffer());
  // Compares the opening bytes with the PNG signature, so a body that merely carries the right
  // content type does not pass. The whole buffer is returned because some tests compare two
  // pictures byte for byte.
  expect(bytes.subarray(0, 4).equals(PNG)).toBe(true);
  return { bytes, etag: res.headers.get('etag'), cache: res.headers.get('cache-control') };
}

async function groups(s: TestServer, token: string, functionType: string): Promise<Group[]> {
  const res = await call<Group[]>(
    s.url,
    'GET',
    `/api/image/watermarkTemplatePreview?functionType=${functionType}`,
    {
      token,
    },
  );
  expect(res.body.code).toBe(1000);
  // The decoded group is dropped; the call is there so that a group the app's decoder throws on
  // fails whichever test asked for the list.
  for (const g of res.body.data) app.WatermarkGroup.fromJson(g);
  return res.body.data;
}

/** The template answer as raw text (to see how numbers are written) and decoded. */
async function template(s: TestServer, token: string, id: number, type: string | null) {
  const res = await fetch(`${s.url}/api/image/getWatermarkTemplate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id, type }),
  });
  // The text is kept beside the parsed body because `JSON.parse` turns 1.0 and 1 into the same
  // number. Only the text can show that `"opacity":1.0,` was sent and not `"opacity":1,`.
  const text = await res.text();
  return {
    status: res.status,
    text,
    body: JSON.parse(text) as { code: number; msg: string; data: TemplateJson },
  };
}

async function save(s: TestServer, token: string, body: unknown, functionType?: string) {
  // Without a function type the parameter is left out altogether, which is a case of its own: the
  // typed text test relies on it.
  const q = functionType === undefined ? '' : `?functionType=${functionType}`;
  return call(s.url, 'POST', `/api/image/saveUserWatermarkTemplate${q}`, { token, body });
}

/** What the app sends when it keeps a watermark: its toJson, which leaves out type, watermarkType and font addresses. */
function asAppSaves(t: TemplateJson): Record<string, unknown> {
  return app.WatermarkParams.fromJson(t).toJson();
}

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await testServer();
  token = await signIn(s.url);
});
afterAll(() => s.close());

describe('the catalogue', () => {
  // Each row gives the function type, the fewest shipped groups and the fewest entries. They are
  // lower bounds, so adding to the catalogue does not break the test.
  it.each([
    ['GENERAL', 3, 12],
    ['TEXT', 1, 8],
  ])(
    '%s starts with an empty "我的" and lists shipped groups of server-drawn tiles',
    async (type, minGroups, minEntries) => {
      const gs = await groups(s, token, type);
      // The device's own group comes first even when it is empty; the tests below read saved
      // templates from index 0 on the strength of this.
      expect(gs[0]).toEqual({ name: '我的', previewList: [] });
      const shipped = gs.slice(1);
      expect(shipped.length).toBeGreaterThanOrEqual(minGroups);
      const entries = shipped.flatMap((g) => g.previewList);
      expect(entries.length).toBeGreaterThanOrEqual(minEntries);
      // A set drops repeats, so equal sizes mean that no id is listed twice, even across groups of
      // this function type.
      expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
      for (const e of entries) {
        expect(Number.isInteger(e.id)).toBe(true);
        expect(e.previewParams.previewUrl.startsWith(`${s.url}/`)).toBe(true);
        expect(e.previewParams.bg).toMatch(/^#[0-9a-f]{6}$/);
      }
      const first = await fetchPng(entries[0].previewParams.previewUrl);
      expect(first.cache).toContain('immutable');
      // Sending back the ETag must give 304, so a client that revalidates a tile does not download
      // it again.
      const again = await fetch(entries[0].previewParams.previewUrl, {
        headers: { 'if-none-match': first.etag ?? '' },
      });
      expect(again.status).toBe(304);
    },
  );

  it('answers every listed template in a form the app decodes, with reachable pictures and fonts', async () => {
    const entries = [...(await groups(s, token, 'GENERAL')), ...(await groups(s, token, 'TEXT'))].flatMap(
      (g) => g.previewList,
    );
    // A set, so a picture used by several templates is fetched once, after the loop.
    const pictures = new Set<string>();
    let tiled = 0;
    for (const e of entries) {
      const { status, text, body } = await template(s, token, e.id, e.type);
      expect(status).toBe(200);
      // Real-typed keys keep a decimal point, for decoders that tell 1 from 1.0.
      expect(text).not.toMatch(/"(opacity|fullRowSpace|fullColumnSpace|fullCrossSpace)":-?\d+[,}]/);
      const decoded = app.WatermarkParams.fromJson(body.data);
      expect(decoded.uniqueId).toBe(String(e.id));
      expect(body.data.type).toBe(e.type);
      // Counts the templates that can fill the whole picture at a slant; at least two must exist,
      // so that kind of layout stays represented in the catalogue.
      if (body.data.canFullScreen && body.data.fullAngle !== 0) tiled++;
      for (const el of body.data.watermarkTemplateList) {
        if (el.watermarkTemplateType === 'IMAGE') pictures.add(el.params.url as string);
        // An element with an empty or missing font is skipped, as it has no font file to point to.
        // Otherwise the sign must repeat the font's name and the address must end in it, for
        // instance `mashanzheng.ttf`.
        if (el.watermarkTemplateType === 'TEXT' && el.params.font) {
          expect(el.params.fontSign).toBe(el.params.font);
          expect(el.params.fontUrl).toMatch(
            new RegExp(`^${s.url}/catalogue/fonts/[0-9a-f]+/${el.params.font}\\.ttf$`),
          );
        }
      }
    }
    expect(tiled).toBeGreaterThanOrEqual(2);
    expect(pictures.size).toBeGreaterThan(3);
    for (const url of pictures) {
      expect(url.startsWith(`${s.url}/catalogue/elements/`)).toBe(true);
      await fetchPng(url);
    }
  });

  // A well-formed request that matches nothing gets 404, and one of the wrong shape gets 400. The
  // line between them is fine: `type: null` is a 404, while leaving `type` out is a 400.
  it.each([
    ['an unknown id', { id: 9999, type: 'SYSTEM' }, 404, E.TEMPLATE_NOT_FOUND.code],
    ['a shipped id asked as a saved one', { id: 1, type: 'USER' }, 404, E.TEMPLATE_NOT_FOUND.code],
    ['an unknown type', { id: 1, type: 'OTHER' }, 404, E.TEMPLATE_NOT_FOUND.code],
    ['no type', { id: 1, type: null }, 404, E.TEMPLATE_NOT_FOUND.code],
    ['an id as text', { id: '1', type: 'SYSTEM' }, 400, E.BAD_REQUEST.code],
    ['a fractional id', { id: 1.5, type: 'SYSTEM' }, 400, E.BAD_REQUEST.code],
    ['a missing type', { id: 1 }, 400, E.BAD_REQUEST.code],
  ])('refuses a template fetch with %s', async (_name, body, status, code) => {
    const res = await call(s.url, 'POST', '/api/image/getWatermarkTemplate', { token, body });
    // Status and code are compared as one pair, so a failure shows both values at once.
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it.each([
    ['no function type', '/api/image/watermarkTemplatePreview'],
    ['an unknown function type', '/api/image/watermarkTemplatePreview?functionType=SIGNATURE'],
  ])('refuses a catalogue request with %s', async (_name, route) => {
    const res = await call(s.url, 'GET', route, { token });
    expect([res.status, res.body.code]).toEqual([400, E.BAD_REQUEST.code]);
  });

  it('needs a signed-in device', async () => {
    const res = await call(s.url, 'GET', '/api/image/watermarkTemplatePreview?functionType=GENERAL');
    expect(res.status).toBe(401);
  });
});

describe('saved templates', () => {
  it('keeps a template for its device only, newest first, with a preview drawn from it', async () => {
    const device = await signIn(s.url);
    // Later steps pick this template's elements by position: index 0 must be the picture and index
    // 1 the text set in `mashanzheng`. Reordering template 9 breaks them.
    const shipped = (await template(s, device, 9, 'SYSTEM')).body.data;
    // Saved unchanged, the preview is the very picture of the shipped tile: both are drawn from the same JSON.
    expect((await save(s, device, asAppSaves(shipped), 'GENERAL')).body.code).toBe(1000);
    const mine1 = (await groups(s, device, 'GENERAL'))[0].previewList;
    expect(mine1).toHaveLength(1);
    expect(mine1[0].type).toBe('USER');
    const shippedTile = (await groups(s, device, 'GENERAL'))
      .flatMap((g) => g.previewList)
      .find((e) => e.id === 9);
    const [ownPng, shippedPng] = await Promise.all([
      fetchPng(mine1[0].previewParams.previewUrl),
      fetchPng(shippedTile?.previewParams.previewUrl ?? ''),
    ]);
    expect(ownPng.bytes.equals(shippedPng.bytes)).toBe(true);

    // An edited copy comes first; saving the first again does not list it twice.
    const edited = asAppSaves(shipped) as { watermarkTemplateList: Array<{ params: { default: string } }> };
    // This relies on `toJson` building new element objects. If `edited` shared its params with
    // `shipped`, the third save would send the edit as well and the order checked below would not
    // hold.
    edited.watermarkTemplateList[1].params.default = '李四';
    await save(s, device, edited, 'GENERAL');
    await save(s, device, asAppSaves(shipped), 'GENERAL');
    // After the original, the edit and the original again, the list reads original, edit. The
    // repeat moved the first entry to the front under its old id instead of adding a third, so
    // `mine[1]` is the edited one.
    const mine = (await groups(s, device, 'GENERAL'))[0].previewList;
    expect(mine).toHaveLength(2);
    expect(mine[0].id).toBe(mine1[0].id);
    expect((await groups(s, device, 'TEXT'))[0].previewList).toEqual([]);

    const got = await template(s, device, mine[1].id, 'USER');
    expect(got.status).toBe(200);
    expect(app.WatermarkParams.fromJson(got.body.data).uniqueId).toBe(String(mine[1].id));
    expect(got.body.data.watermarkType).toBe('GENERAL');
    const text = got.body.data.watermarkTemplateList[1].params;
    expect(text.default).toBe('李四');
    // The app does not send font addresses back; the answer restores them.
    expect(text.fontUrl).toMatch(/\/catalogue\/fonts\/[0-9a-f]+\/mashanzheng\.ttf$/);
    expect((await fetchPng(mine[0].previewParams.previewUrl)).bytes.equals(ownPng.bytes)).toBe(true);

    // A shipped picture saved while the server was reached on another address is answered on this one.
    const moved = asAppSaves(shipped) as { watermarkTemplateList: Array<{ params: { url?: string } }> };
    const seal = new URL(moved.watermarkTemplateList[0].params.url ?? '');
    // Only the host and port change; the path stays that of the shipped picture, which is what
    // lets the answer point it at this server again.
    moved.watermarkTemplateList[0].params.url = `http://192.0.2.7:8080${seal.pathname}`;
    await save(s, device, moved, 'GENERAL');
    // The latest save is listed first, so the first entry is this one whether or not the server
    // treats it as a repeat of an earlier design.
    const [movedEntry] = (await groups(s, device, 'GENERAL'))[0].previewList;
    const movedBack = (await template(s, device, movedEntry.id, 'USER')).body.data;
    expect(movedBack.watermarkTemplateList[0].params.url).toBe(`${s.url}${seal.pathname}`);

    // Another device sees none of it.
    const other = await signIn(s.url);
    expect((await groups(s, other, 'GENERAL'))[0].previewList).toEqual([]);
    // The other device asks with an id that does exist, and gets the same 404 as for an unknown
    // id, so the answer does not reveal that the template is there.
    const foreign = await template(s, other, mine[0].id, 'USER');
    expect([foreign.status, foreign.body.code]).toEqual([404, E.TEMPLATE_NOT_FOUND.code]);
  });

  it('lists a design saved twice at once only once', async () => {
    const device = await signIn(s.url);
    const shipped = (await template(s, device, 7, 'SYSTEM')).body.data;
    // The four saves are in flight together, so a server that looks for a duplicate and then
    // inserts in separate steps could list the design more than once. All four must still report
    // success.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => save(s, device, asAppSaves(shipped), 'GENERAL')),
    );
    expect(answers.map((a) => a.body.code)).toEqual([1000, 1000, 1000, 1000]);
    expect((await groups(s, device, 'GENERAL'))[0].previewList).toHaveLength(1);
  });

  it('keeps typed text saved without a function type among the text templates, laid out as placed', async () => {
    // The text arrives with neither a size nor a location, as null, and the server has to fill in
    // both.
    const device = await signIn(s.url);
    const typed = {
      id: 0,
      name: 'onlyText',
      size: [120, 32],
      opacity: 1,
      canFullScreen: false,
      fullRowSpace: 0,
      fullColumnSpace: 0,
      fullCrossSpace: 0,
      fullAngle: 0,
      watermarkTemplateList: [
        {
          watermarkTemplateType: 'TEXT',
          size: null,
          replaceable: true,
          params: {
            location: null,
            default: '我的文字',
            angle: 0,
            fontSize: 20,
            align: 'center',
            fontColor: '#000000',
            font: '',
          },
        },
      ],
    };
    expect((await save(s, device, typed)).body.code).toBe(1000);
    expect((await groups(s, device, 'GENERAL'))[0].previewList).toEqual([]);
    const [entry] = (await groups(s, device, 'TEXT'))[0].previewList;
    const got = (await template(s, device, entry.id, 'USER')).body.data;
    app.WatermarkParams.fromJson(got);
    // The box is centred on the 120 by 32 canvas: (120 - 114) / 2 = 3 and (32 - 30) / 2 = 1 give
    // the location checked next.
    expect(got.watermarkTemplateList[0].size).toEqual([114, 30]);
    expect(got.watermarkTemplateList[0].params.location).toEqual([3, 1]);
    expect(got.watermarkType).toBe('TEXT');
  });

  it("draws the device's own uploaded picture into its template's preview, and no other device's", async () => {
    const device = await signIn(s.url);
    const other = await signIn(s.url);
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const mine = await upload(s.url, device, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', red);
    const theirs = await upload(s.url, other, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', red);
    // A null location is accepted here, whereas the refusal cases further down show that leaving
    // the key out is not.
    const ownPicture = (url: unknown) => ({
      id: 0,
      name: 'onlyImage',
      size: [64, 64],
      watermarkTemplateList: [
        { watermarkTemplateType: 'IMAGE', size: null, replaceable: true, params: { location: null, url } },
      ],
    });
    // The saves run one after another because the list is read back by position. All three are
    // accepted; what differs is whether the picture gets drawn into the preview.
    for (const url of [
      mine.completed?.body.data,
      theirs.completed?.body.data,
      'https://elsewhere.example/x.png',
    ]) {
      // `completed` may be undefined when an upload did not get that far; this stops the test
      // there instead of saving a template without an address.
      expect(typeof url).toBe('string');
      expect((await save(s, device, ownPicture(url), 'GENERAL')).body.code).toBe(1000);
    }
    // The share of pixels that are opaque red. `ensureAlpha` guarantees four bytes per pixel, so
    // `i` is red, `i + 1` green and `i + 3` alpha. A pixel of 255, 0, 0, 255 counts; a white one
    // fails on green and a transparent one on alpha. A fully red 64 by 64 picture gives 4096 /
    // 4096 = 1.
    const redShare = async (url: string) => {
      const { data, info } = await sharp((await fetchPng(url)).bytes)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let n = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] > 200 && data[i + 1] < 60 && data[i + 3] > 200) n++;
      return n / (info.width * info.height);
    };
    // Newest first: the outside address, the other device's picture, then the device's own.
    const [outside, foreign, own] = (await groups(s, device, 'GENERAL'))[0].previewList;
    // Over half rather than exactly 1, so margins or scaling in the preview do not matter. The
    // other two must be exactly 0, as a single red pixel would mean the picture was drawn.
    expect(await redShare(own.previewParams.previewUrl)).toBeGreaterThan(0.5);
    expect(await redShare(foreign.previewParams.previewUrl)).toBe(0);
    expect(await redShare(outside.previewParams.previewUrl)).toBe(0);
  });

  // The base for the cases below, which each depart from it in one respect, so a refusal can be
  // put down to that one change.
  const good = {
    size: [100, 40],
    watermarkTemplateList: [
      { watermarkTemplateType: 'TEXT', size: [100, 40], params: { default: 'a', location: [0, 0] } },
    ],
  };
  // An object whose content or function type is not acceptable gets 422; a body that is not an
  // object at all gets 400.
  it.each([
    ['a fractional size', { ...good, size: [100.5, 40] }, 'GENERAL', 422, E.TEMPLATE_INVALID.code],
    ['no element list', { size: [100, 40] }, 'GENERAL', 422, E.TEMPLATE_INVALID.code],
    [
      'an element without location',
      { ...good, watermarkTemplateList: [{ ...good.watermarkTemplateList[0], params: { default: 'a' } }] },
      'GENERAL',
      422,
      E.TEMPLATE_INVALID.code,
    ],
    ['a function type that is not a catalogue', good, 'SIGNATURE', 422, E.TEMPLATE_INVALID.code],
    ['a list for a body', [good], 'GENERAL', 400, E.BAD_REQUEST.code],
  ])('refuses a template with %s and keeps nothing', async (_n, body, functionType, status, code) => {
    // A new device for each case, so the empty list at the end can only mean that this refused
    // save left nothing behind.
    const device = await signIn(s.url);
    const res = await save(s, device, body, functionType);
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect((await groups(s, device, 'GENERAL'))[0].previewList).toEqual([]);
  });

  it('answers an unknown preview address as not found', async () => {
    const res = await fetch(`${s.url}/catalogue/mine/AAAAAAAAAAAAAAAAAAAAAAAA.png`);
    expect(res.status).toBe(404);
    // Reading the body to its end lets `fetch` release the connection; an unread answer can keep
    // it occupied.
    await res.arrayBuffer();
    const stale = await fetch(`${s.url}/catalogue/previews/1-0000000000000000.png`);
    expect(stale.status).toBe(404);
    await stale.arrayBuffer();
  });
});

describe('fonts', () => {
  it('lists the five fonts with previews and complete, cacheable files', async () => {
    const res = await call<Array<{ name: string; sign: string; preview: string; url: string }>>(
      s.url,
      'GET',
      '/api/font/list',
      { token },
    );
    expect(res.body.code).toBe(1000);
    const fonts = res.body.data;
    // Both sides are sorted, so the test fixes which fonts exist but not the order in which they
    // are listed.
    expect(fonts.map((f) => f.sign).sort()).toEqual(
      ['liujianmaocao', 'mashanzheng', 'notosanssc', 'zcoolkuaile', 'zhimangxing'].sort(),
    );
    for (const f of fonts) {
      expect(f.name).toMatch(/[\u4e00-\u9fff]/);
      await fetchPng(f.preview);
      expect(f.url).toMatch(new RegExp(`/${f.sign}\\.ttf$`));
      const file = await fetch(f.url);
      expect(file.status).toBe(200);
      expect(file.headers.get('cache-control')).toContain('immutable');
      const bytes = Buffer.from(await file.arrayBuffer());
      // `fetch` undoes any content encoding while the header counts the bytes sent, so equal
      // lengths show that the file came whole and uncompressed.
      expect(bytes.length).toBe(Number(file.headers.get('content-length')));
      expect(bytes.length).toBeGreaterThan(1_000_000);
      // The version number a TrueType file opens with, read big-endian, so the body really is a
      // font.
      expect(bytes.readUInt32BE(0)).toBe(0x00010000);
      const cached = await fetch(f.url, { headers: { 'if-none-match': file.headers.get('etag') ?? '' } });
      expect(cached.status).toBe(304);
    }
    // The first path segment made only of hex digits is the one before the file name: the host
    // contains dots, and `catalogue` and `fonts` contain other letters. With that segment changed
    // the address must give 404, not the current file, since these answers are cached as
    // immutable.
    const stale = await fetch(fonts[0].url.replace(/\/[0-9a-f]+\//, '/0000/'));
    expect(stale.status).toBe(404);
    await stale.arrayBuffer();
  });
});
