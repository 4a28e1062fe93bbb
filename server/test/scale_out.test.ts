// Two API servers and two queue workers as separate processes over one PostgreSQL, Redis and S3 store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, maskPng, signIn, upload } from './helpers.ts';
import { realServer, startPostgres, startRedis, startS3 } from './real_servers.ts';
import { cluster, type Cluster, type Proc } from './scale_processes.ts';

const [postgres, redis, s3] = await Promise.all([
  realServer('PostgreSQL', startPostgres),
  realServer('Redis', startRedis),
  realServer('S3 store', () => startS3()),
]);
const ready = postgres && redis && s3;
// While this file exists the workers hold each job before running it, so a test can act on a running job.
const holdDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-scale-hold-'));
const holdFile = path.join(holdDir, 'hold');

afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  fs.rmSync(holdDir, { recursive: true, force: true });
}, 60_000);

const W = 640;
const H = 480;

async function photo(seed: number): Promise<Buffer> {
  const data = Buffer.alloc(W * H * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 3) | 0) * 11 + seed * 53) % 256;
  return sharp(data, { raw: { width: W, height: H, channels: 3 } })
    .png()
    .toBuffer();
}

/** A mask whose removal takes a worker about a second. */
const bigMask = (): Promise<Buffer> => maskPng(W, H, [{ left: 200, top: 150, width: 240, height: 180 }]);

/** A job one of `ws` logged as started and not yet as done, polled for with a generous deadline. */
async function runningOn(ws: Proc[]): Promise<{ worker: Proc; id: string }> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    for (const w of ws) {
      const done = new Set(
        w
          .events()
          .filter((e) => e.msg === 'job done')
          .map((e) => e.id),
      );
      const open = w.events().find((e) => e.msg === 'job started' && !done.has(e.id));
      if (open) return { worker: w, id: String(open.id) };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no worker started the job');
}

describe.skipIf(!ready)('scaled out over separate processes', () => {
  let c: Cluster;
  let apis: Array<Proc & { url: string }>;
  let workers: Proc[];
  let databaseUrl: string;

  beforeAll(async () => {
    if (!postgres || !redis || !s3) return;
    databaseUrl = await postgres.freshDatabase();
    // A short lock, so a dead worker's job is handed on within seconds rather than the default half minute.
    c = cluster({ pg: postgres, redis, s3 }, databaseUrl, `scale-${process.pid}`, {
      JOB_LOCK_SECONDS: '3',
      WENNORA_TEST_HOLD_JOBS_WHILE: holdFile,
    });
    // The first API server migrates the database alone; the others start on it at once.
    apis = [await c.startApi()];
    const [second, ...started] = await Promise.all([c.startApi(), c.startWorker(), c.startWorker()]);
    apis.push(second);
    workers = started;
  }, 180_000);

  afterAll(async () => {
    await c?.stop();
  }, 60_000);

  // Seven removals through real processes, one of them twice, and a worker's lock running out: slow when busy.
  it('carries one device’s removal chain across both API servers, through workers dying and stopping and a server stopping', async () => {
    const token = await signIn(apis[0].url);
    const first = await upload(apis[0].url, token, 'ORIGINAL', await photo(1));
    expect(first.completed?.body.code).toBe(1000);
    let current = first.imageKey;
    const made: string[] = [];

    const removeOn = async (api: string): Promise<string> => {
      const maskUpload = await upload(api, token, 'MASK_LAYER', await bigMask());
      const res = await call<{ url: string; imageKey: string }>(api, 'POST', '/api/image/remove', {
        token,
        body: { imageKey: current, maskKey: maskUpload.imageKey },
      });
      expect(res.body).toMatchObject({ code: 1000 });
      const picture = await fetch(res.body.data.url);
      expect(picture.status).toBe(200);
      const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([W, H]);
      made.push(res.body.data.imageKey);
      return res.body.data.imageKey;
    };

    // Alternating servers: each step's photo is the result the other server answered.
    for (const api of [apis[0], apis[1], apis[0], apis[1]]) current = await removeOn(api.url);

    // A worker killed in the middle of a job (held there until then): the job completes on the other one.
    fs.writeFileSync(holdFile, '');
    const pending = removeOn(apis[1].url);
    const { worker: victim, id: jobId } = await runningOn(workers);
    victim.child.kill('SIGKILL');
    await victim.exited;
    fs.rmSync(holdFile);
    current = await pending;
    const survivor = workers.find((w) => w !== victim) as Proc;
    const doneByJob = (w: Proc, id: string) =>
      w.events().filter((e) => e.msg === 'job done' && e.id === id).length;
    expect([doneByJob(victim, jobId), doneByJob(survivor, jobId)]).toEqual([0, 1]);
    expect(survivor.events().find((e) => e.msg === 'job started' && e.id === jobId)).toBeDefined();

    // A worker told to stop in the middle of a job finishes it first.
    fs.writeFileSync(holdFile, '');
    const finishing = removeOn(apis[0].url);
    const { id: lastJob } = await runningOn([survivor]);
    const stopped = survivor.stop('SIGTERM');
    fs.rmSync(holdFile);
    current = await finishing;
    expect(await stopped).toBe(0);
    expect(doneByJob(survivor, lastJob)).toBe(1);
    workers.push(await c.startWorker());

    // One API server stopped: the other serves on, with everything the stopped one made.
    expect(await apis[1].stop('SIGTERM')).toBe(0);
    await expect(fetch(`${apis[1].url}/healthz`)).rejects.toThrow();
    current = await removeOn(apis[0].url);

    // Nothing lost: every result is still there; nothing done twice: one record per removal.
    for (const key of made) {
      const down = await call<{ url: string }>(apis[0].url, 'POST', '/api/image/download', {
        token,
        body: { imageKey: key },
      });
      expect(down.body.code).toBe(1000);
      expect((await fetch(down.body.data.url)).status).toBe(200);
    }
    expect(new Set(made).size).toBe(7);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const rows = await db.query<{ kind: string; n: string }>(
        "SELECT kind, count(*) AS n FROM objects WHERE kind IN ('REMOVE_RESULT', 'MASK_LAYER') GROUP BY kind ORDER BY kind",
      );
      expect(rows.rows.map((r) => [r.kind, Number(r.n)])).toEqual([
        ['MASK_LAYER', 7],
        ['REMOVE_RESULT', 7],
      ]);
    } finally {
      await db.end();
    }
  }, 300_000);
});
