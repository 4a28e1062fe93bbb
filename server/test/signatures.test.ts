/*
 * Tests cutting a handwritten signature out of a photo, through the HTTP routes. Each test signs
 * in a new device, draws a photo of ink on paper, uploads it with a mask, asks for the extraction
 * and reads the result back from the device's signature list. The first suite shares one server;
 * the later ones build their own, once on SQLite and once as two servers on PostgreSQL, to check
 * the list limit and repeated requests when work overlaps. Those servers share a picture folder,
 * so the tests also compare the files on disk with the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.ts';
import { renderSignature } from '../src/services/signature_examples.ts';
import { ObjectsRepo } from '../src/store/db/objects_repo.ts';
import { holdTasks, until } from './held_tasks.ts';
import { call, maskPng, signIn, testServer, upload, type TestServer } from './helpers.ts';
import { realServer, startPostgres } from './real_servers.ts';

/**
 * Resolved while the file loads, since the deployments table below decides from it whether the
 * PostgreSQL cases run or are skipped.
 */
const postgres = await realServer('PostgreSQL', startPostgres);

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
  await postgres?.stop();
}, 60_000);

/**
 * One entry of the list answer. The tests expect imageKey to be null on the SYSTEM examples and
 * use it as the storage key on a device's own USER entries.
 */
interface SignData {
  url: string;
  imageKey: string | null;
  size: [number, number];
  groupType: string;
  watermarkType: string;
}

/**
 * Reads the list from the shared server, so it does not suit the suites that start their own.
 */
async function list(token: string): Promise<SignData[]> {
  const res = await call<SignData[]>(server.url, 'GET', '/api/image/extractSignature/list', { token });
  expect(res.body.code).toBe(1000);
  return res.body.data;
}

/** A signature written in dark ink on slightly uneven paper, as a phone photographs it. */
async function paperWith(text: string | null): Promise<{ photo: Buffer; width: number; height: number }> {
  const width = 420;
  const height = 240;
  const paper = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // The grey runs from 225 to 244: a grain of 0 to 12 is added to 232, and one is taken off for
    // every 30 rows. Pixel 1 gets 7919 % 13 = 2, so 234; the last row loses 7.
    const shade = 232 + ((i * 7919) % 13) - Math.floor(i / width / 30);
    // The same value goes into all three channels of the pixel, which keeps the paper a neutral
    // grey.
    paper.fill(shade, i * 3, i * 3 + 3);
  }
  let img = sharp(paper, { raw: { width, height, channels: 3 } });
  // With null the sheet stays blank, which the refusal test needs.
  if (text) img = img.composite([{ input: renderSignature(text, '#14142a', 90), left: 60, top: 50 }]);
  return { photo: await img.jpeg({ quality: 90 }).toBuffer(), width, height };
}

/**
 * Uploads a new photo and a new mask on every call, so each call is an extraction of its own even
 * when the picture is the same. The mask spans 40 to 380 across and 30 to 210 down, around the
 * text placed at 60, 50.
 */
async function extract(token: string, photo: Buffer, width: number, height: number, at = server) {
  const base = await upload(at.url, token, 'SIGNATURE_BASE', photo);
  const mask = await upload(
    at.url,
    token,
    'SIGNATURE_MASK',
    await maskPng(width, height, [{ left: 40, top: 30, width: 340, height: 180 }]),
  );
  return call(at.url, 'POST', '/api/image/extractSignature', {
    token,
    body: { imageKey: base.imageKey, maskKey: mask.imageKey },
  });
}

describe('signature list', () => {
  it('answers the shipped examples to a new device', async () => {
    const entries = await list(await signIn(server.url));
    expect(entries.length).toBeGreaterThanOrEqual(3);
    for (const e of entries) {
      expect(e).toMatchObject({ groupType: 'SYSTEM', watermarkType: 'SIGNATURE', imageKey: null });
      const res = await fetch(e.url);
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // The listed size must match the real pixels, and the alpha channel must be there for the
      // example to lie over another picture.
      expect([meta.format, meta.hasAlpha, meta.width, meta.height]).toEqual(['png', true, ...e.size]);
    }
  });

  it("puts a device's own cut-out first, newest first, before the examples", async () => {
    const token = await signIn(server.url);
    // One after the other, not side by side, because the order of the list is what is checked.
    for (const name of ['林一', '张三丰']) {
      const { photo, width, height } = await paperWith(name);
      expect((await extract(token, photo, width, height)).body).toEqual({
        code: 1000,
        msg: 'ok',
        data: null,
      });
    }
    const entries = await list(token);
    // The tail is built from the answer's own length, so the check holds for any number of
    // examples while still failing on a USER entry after the first two.
    expect(entries.map((e) => e.groupType)).toEqual([
      'USER',
      'USER',
      ...entries.slice(2).map(() => 'SYSTEM'),
    ]);
    // The second name is longer, so the newest cut-out is the wider one.
    expect(entries[0].size[0]).toBeGreaterThan(entries[1].size[0]);
    const png = Buffer.from(await (await fetch(entries[0].url)).arrayBuffer());
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.channels, info.width, info.height]).toEqual([4, ...entries[0].size]);
    let clear = 0;
    let ink = 0;
    // Four bytes a pixel, starting at the first alpha byte; i - 1 is then the blue of the same
    // pixel. The ink #14142a has a blue of 42, well below 100, while the paper is at 225 or more.
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] === 0) clear++;
      if (data[i] > 200 && data[i - 1] < 100) ink++;
    }
    // A cut-out: the paper gone, the dark strokes kept.
    expect(clear / (data.length / 4)).toBeGreaterThan(0.4);
    expect(ink).toBeGreaterThan(100);
  });

  it('refuses a mask over blank paper', async () => {
    const token = await signIn(server.url);
    const { photo, width, height } = await paperWith(null);
    const res = await extract(token, photo, width, height);
    expect([res.status, res.body.code, res.body.msg]).toEqual([422, 1106, '没有识别到签名，请重新涂抹']);
    // A refused extraction must leave no entry behind.
    expect((await list(token)).every((e) => e.groupType === 'SYSTEM')).toBe(true);
  });

  it('takes only a signature photo and its own mask', async () => {
    const token = await signIn(server.url);
    const { photo, width, height } = await paperWith('王');
    // The right photo under the wrong type: it is uploaded as ORIGINAL, where extract uses
    // SIGNATURE_BASE.
    const base = await upload(server.url, token, 'ORIGINAL', photo);
    const mask = await upload(
      server.url,
      token,
      'SIGNATURE_MASK',
      await maskPng(width, height, [{ left: 0, top: 0, width: 10, height: 10 }]),
    );
    const res = await call(server.url, 'POST', '/api/image/extractSignature', {
      token,
      body: { imageKey: base.imageKey, maskKey: mask.imageKey },
    });
    expect([res.status, res.body.code]).toEqual([400, 1107]);
  });
});

/** API servers over one database and one folder of pictures: one on SQLite, two on PostgreSQL. */
const deployments: Array<[string, (() => Promise<Partial<Config>>) | null, number]> = [
  ['SQLite', async () => ({}), 1],
  ['PostgreSQL', postgres ? async () => ({ databaseUrl: await postgres.freshDatabase() }) : null, 2],
];

// A null in place of the settings marks a database that is not there, and the test is skipped. The
// count is how many servers share the work.
describe.each(deployments)('a full signature list on %s', (_name, settings, count) => {
  it.skipIf(!settings)(
    'drops its oldest for a new one, exactly under extractions side by side, keeping what a template places',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-signatures-'));
      // Every server gets this same database and folder, and a list that is full at two
      // signatures.
      const shared = { ...(await settings?.()), dataDir, signaturesPerDevice: 2 };
      const servers: TestServer[] = [];
      try {
        for (let i = 0; i < count; i++) servers.push(await testServer(shared));
        // Wraps the index round: with two servers 1 and 3 reach the second and 2 and 4 the first,
        // with one server all reach the same.
        const at = (i: number) => servers[i % servers.length];
        const token = await signIn(at(0).url);
        const own = async () =>
          (
            await call<SignData[]>(at(0).url, 'GET', '/api/image/extractSignature/list', { token })
          ).body.data.filter((e) => e.groupType === 'USER');
        // Names that start with a dot are left out, so the count covers finished pictures alone.
        const stored = () =>
          fs.readdirSync(path.join(dataDir, 'objects', 'signature')).filter((f) => !f.startsWith('.'));
        const { photo, width, height } = await paperWith('李');

        expect((await extract(token, photo, width, height, at(0))).body.code).toBe(1000);
        // The first signature becomes the oldest and so the first to leave the list; the template
        // below places it by its URL.
        const [placed] = await own();
        const template = {
          id: 0,
          name: 'onlyImage',
          size: [200, 100],
          watermarkTemplateList: [
            {
              watermarkTemplateType: 'IMAGE',
              size: null,
              replaceable: true,
              params: { location: null, url: placed.url },
            },
          ],
        };
        // Saved through the second server where there is one, so what protects the picture must be
        // visible to both.
        const saved = await call(
          at(1).url,
          'POST',
          '/api/image/saveUserWatermarkTemplate?functionType=GENERAL',
          { token, body: template },
        );
        expect(saved.body.code).toBe(1000);

        // Four at once, spread over the servers. Each must succeed and also make room, so a count
        // read before another request's insert would leave more than two.
        const side = await Promise.all(
          [1, 2, 3, 4].map(async (i) => (await extract(token, photo, width, height, at(i))).body.code),
        );
        expect(side).toEqual([1000, 1000, 1000, 1000]);
        const kept = await own();
        // Five signatures were made in all, the placed one and these four, and two stay listed.
        expect(kept).toHaveLength(2);
        expect(kept.map((e) => e.imageKey)).not.toContain(placed.imageKey);
        // Two listed and the one the template places; the other two that left the list are gone.
        expect(stored().sort()).toEqual(
          [...kept.map((e) => e.imageKey), placed.imageKey].map((k) => String(k).split('/')[1]).sort(),
        );
        // Off the list, yet its address still answers because the template uses it.
        expect((await fetch(placed.url)).status).toBe(200);
        // One more: the older of the two leaves, and with nothing placing it its picture goes.
        expect((await extract(token, photo, width, height, at(1))).body.code).toBe(1000);
        const after = await own();
        expect(after).toHaveLength(2);
        // The list is newest first: the new one leads, kept[0] moves to second place and kept[1],
        // the older, has dropped out.
        expect(after[1].imageKey).toBe(kept[0].imageKey);
        expect((await fetch(kept[1].url)).status).toBe(404);
      } finally {
        // Servers are closed before their folder is removed under them.
        for (const s of servers) await s.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe.each(deployments)('an extraction asked again on %s', (_name, settings, count) => {
  it.skipIf(!settings)(
    'answers the one stored or still running for the same uploads, on any server, and cuts it out once',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-signatures-'));
      const shared = { ...(await settings?.()), dataDir };
      const servers: TestServer[] = [];
      // Keeps the signature task from finishing until release is called, so the repeat is sure to
      // arrive while the first is still running.
      const hold = holdTasks(['signature']);
      // Counts requests that found the same extraction still running and so wait for it.
      const findMade = ObjectsRepo.prototype.findMade;
      let waiting = 0;
      // Placed on the prototype, so lookups by both servers are counted. The real method was taken
      // beforehand and is called with the caller's this; fetched inside the mock it would call
      // itself.
      const spy = vi.spyOn(ObjectsRepo.prototype, 'findMade').mockImplementation(async function (
        this: ObjectsRepo,
        ...args: Parameters<ObjectsRepo['findMade']>
      ) {
        const row = await findMade.apply(this, args);
        if (row?.status === 'making') waiting++;
        return row;
      });
      try {
        for (let i = 0; i < count; i++) servers.push(await testServer(shared));
        const at = (i: number) => servers[i % servers.length];
        const token = await signIn(at(0).url);
        const { photo, width, height } = await paperWith('周');
        const base = await upload(at(0).url, token, 'SIGNATURE_BASE', photo);
        const mask = await upload(
          at(0).url,
          token,
          'SIGNATURE_MASK',
          await maskPng(width, height, [{ left: 40, top: 30, width: 340, height: 180 }]),
        );
        // Unlike extract, it sends the same two keys every time, which is what makes a request a
        // repeat.
        const again = (i: number) =>
          call(at(i).url, 'POST', '/api/image/extractSignature', {
            token,
            body: { imageKey: base.imageKey, maskKey: mask.imageKey },
          });
        const own = async () =>
          (
            await call<SignData[]>(at(0).url, 'GET', '/api/image/extractSignature/list', { token })
          ).body.data.filter((e) => e.groupType === 'USER');

        // Not awaited: the task is held, so waiting for the answer here would never end.
        const first = again(0);
        await until('the first extraction running', () => hold.held() === 1);
        const second = again(1);
        // Releasing before this point could let the repeat find a finished row, and the wait for a
        // running one would go untested.
        await until('the repeat waiting for it', () => waiting > 0);
        // Two requests are open but one task was started, even with the second on another server.
        expect(hold.seen()).toBe(1);
        hold.release();
        expect([(await first).body, (await second).body]).toEqual([
          { code: 1000, msg: 'ok', data: null },
          { code: 1000, msg: 'ok', data: null },
        ]);
        const listed = await own();
        expect(listed).toHaveLength(1);

        // Once more after it is stored: answered at once, still one signature, one picture.
        expect((await again(0)).body.code).toBe(1000);
        // The stored result answered, so no further task was started.
        expect(hold.seen()).toBe(1);
        expect((await own()).map((e) => e.imageKey)).toEqual([listed[0].imageKey]);
        expect(
          fs.readdirSync(path.join(dataDir, 'objects', 'signature')).filter((f) => !f.startsWith('.')),
        ).toEqual([String(listed[0].imageKey).split('/')[1]]);

        // A new mask over the same photo is a new extraction.
        const mask2 = await upload(
          at(1).url,
          token,
          'SIGNATURE_MASK',
          await maskPng(width, height, [{ left: 40, top: 30, width: 340, height: 180 }]),
        );
        // The mask has the same pixels as the first but a new key, so uploads are matched by key
        // and not by content.
        const other = await call(at(1).url, 'POST', '/api/image/extractSignature', {
          token,
          body: { imageKey: base.imageKey, maskKey: mask2.imageKey },
        });
        expect(other.body.code).toBe(1000);
        expect(await own()).toHaveLength(2);
      } finally {
        // The hold and the spy reach beyond this test's servers, so they are undone first, also
        // when a check failed.
        hold.restore();
        spy.mockRestore();
        for (const s of servers) await s.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
