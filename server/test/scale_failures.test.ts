// Two API servers and two queue workers over PostgreSQL, Redis and an S3 store, while those servers restart or
// the store's disk fills: every job ends (done once, or with a clear error), nothing made is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, maskPng, signIn, upload, type Answer } from './helpers.ts';
import { realServer, startPostgres, startRedis, startS3 } from './real_servers.ts';
import { cluster, type Cluster, type Proc } from './scale_processes.ts';

/**
 * Awaited at module level because `describe.skipIf` reads `ready` while tests are being collected,
 * before any `beforeAll` could run. One falsy result is enough to skip the suite.
 */
const [postgres, redis, s3] = await Promise.all([
  realServer('PostgreSQL', startPostgres),
  realServer('Redis', startRedis),
  realServer('S3 store', () => startS3()),
]);
const ready = postgres && redis && s3;
// While this file exists the workers hold each job before running it, so a test can act on a running job.
const holdDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-failures-hold-'));
/**
 * Only the path is fixed here. The file itself is not created yet, so workers start out running
 * jobs without holding them.
 */
const holdFile = path.join(holdDir, 'hold');

afterAll(async () => {
  // Optional chaining, since one server may have started while another did not, and those that did
  // must still be stopped.
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  fs.rmSync(holdDir, { recursive: true, force: true });
}, 60_000);

const W = 160;
const H = 120;

async function photo(): Promise<Buffer> {
  const data = Buffer.alloc(W * H * 3);
  // A fixed pattern, so every run uploads the same pixels. `(i / 3) | 0` is the pixel index: byte
  // 7 lies in pixel 2 and gets (259 + 22) % 256 = 25.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 3) | 0) * 11) % 256;
  return sharp(data, { raw: { width: W, height: H, channels: 3 } })
    .png()
    .toBuffer();
}

const mask = (): Promise<Buffer> => maskPng(W, H, [{ left: 50, top: 40, width: 40, height: 30 }]);

/**
 * Reads the whole log of each worker, so ids of long finished jobs are included. Callers therefore
 * need an earlier snapshot to recognise a new one.
 */
const startedIds = (ws: Proc[]): Set<string> =>
  new Set(
    ws
      .flatMap((w) => w.events())
      .filter((e) => e.msg === 'job started')
      .map((e) => String(e.id)),
  );

/** A job one of `ws` logged as started that is not among `before`, polled for with a generous deadline. */
async function startedSince(ws: Proc[], before: Set<string>): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Returns the first unfamiliar id, which identifies the right job only while a single new
    // removal is under way.
    for (const id of startedIds(ws)) if (!before.has(id)) return id;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no worker started the job');
}

describe.skipIf(!ready)('scaled out, while the servers behind restart and the store fills up', () => {
  let c: Cluster;
  let apis: Array<Proc & { url: string }>;
  let workers: Proc[];
  let databaseUrl: string;
  let token: string;
  let photoKey: string;
  // Shared by all tests: the key of each removal answered with 1000. The last test compares it
  // with the database, so the tests depend on running in order.
  const made: string[] = [];

  beforeAll(async () => {
    if (!postgres || !redis || !s3) return;
    databaseUrl = await postgres.freshDatabase();
    c = cluster({ pg: postgres, redis, s3 }, databaseUrl, `failures-${process.pid}`, {
      WENNORA_TEST_HOLD_JOBS_WHILE: holdFile,
      // A lost job must be noticed as lost, long before the wait for a worker would end it.
      JOB_QUEUE_WAIT_SECONDS: '3600',
    });
    // Awaited alone so that the database is migrated before the other processes start on it
    // together.
    apis = [await c.startApi()];
    // Results keep the order of the calls: the API server comes first, and the two workers are
    // left in `rest`.
    const [second, ...rest] = await Promise.all([c.startApi(), c.startWorker(), c.startWorker()]);
    apis.push(second);
    workers = rest;
    token = await signIn(apis[0].url);
    const up = await upload(apis[0].url, token, 'ORIGINAL', await photo());
    expect(up.completed?.body.code).toBe(1000);
    photoKey = up.imageKey;
  }, 180_000);

  afterAll(async () => {
    // `c` is still undefined if the setup failed before the cluster was created.
    await c?.stop();
  }, 60_000);

  const maskKey = async (api: string): Promise<string> => {
    const m = await upload(api, token, 'MASK_LAYER', await mask());
    expect(m.completed?.body.code).toBe(1000);
    return m.imageKey;
  };

  const removeWith = async (api: string, key: string) => {
    const res = await call<{ url: string; imageKey: string }>(api, 'POST', '/api/image/remove', {
      token,
      body: { imageKey: photoKey, maskKey: key },
    });
    // Refused removals are not recorded. A successful removal sent through `answer` would bypass
    // this list and upset the final count.
    if (res.body.code === 1000) made.push(res.body.data.imageKey);
    return res;
  };

  const remove = async (api: string): Promise<Answer<{ url: string; imageKey: string }>> =>
    removeWith(api, await maskKey(api));

  /** Starts a removal, holds it on its worker while `during` runs, then lets it go on. */
  const removeAcross = async (api: string, during: () => Promise<void>) => {
    const key = await maskKey(api);
    fs.writeFileSync(holdFile, '');
    // The hold and this snapshot must both precede the request. A job that started before the
    // snapshot would count as old, and `startedSince` would wait out its minute and throw.
    const before = startedIds(workers);
    // Not awaited here: the job cannot finish while the hold file exists, and that file is removed
    // only further down.
    const pending = removeWith(api, key);
    // Known to fail only once the test has acted: until then a failure is noticed when it is awaited.
    pending.catch(() => {});
    const id = await startedSince(workers, before);
    try {
      await during();
    } finally {
      // Lifted even when `during` throws, otherwise the jobs of later tests would be held too.
      fs.rmSync(holdFile, { force: true });
    }
    return { id, res: await pending };
  };

  // Adds up both workers' logs, so a job finished once by each of them counts as 2.
  const doneTimes = (id: string) =>
    workers.flatMap((w) => w.events()).filter((e) => e.msg === 'job done' && e.id === id).length;

  /** The answer's status, envelope code and Retry-After. */
  const answer = async (api: string, route: string, body: unknown, auth = true) => {
    const res = await fetch(api + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: number };
    // A missing header reads as null, so a plain success is [200, 1000, null].
    return [res.status, envelope.code, res.headers.get('retry-after')];
  };
  // The last element is text because header values are strings; the number 5 would not match.
  const busy = [503, 1109, '5'];

  it('finishes a job that was running while Redis restarted, once; without Redis, a job is answered busy', async () => {
    const r = redis as NonNullable<typeof redis>;
    const { id, res } = await removeAcross(apis[1].url, () => r.restart());
    expect(res.body.code).toBe(1000);
    expect(doneTimes(id)).toBe(1);

    // Uploaded before the outage, so the removal is the only step tried without Redis. The same
    // mask is sent again afterwards, which shows that the refusal did not use it up.
    const key = await maskKey(apis[0].url);
    await r.restart(async () => {
      expect(await answer(apis[0].url, '/api/image/remove', { imageKey: photoKey, maskKey: key })).toEqual(
        busy,
      );
      // What needs no queue is served on.
      expect((await call(apis[1].url, 'GET', '/api/home/info', { token })).body.code).toBe(1000);
    });
    expect((await removeWith(apis[0].url, key)).body.code).toBe(1000);
    // An outage is written once, not once for every try to reconnect.
    for (const p of [...apis, ...workers]) expect(p.output()).not.toMatch(/Unhandled error event/);
  }, 180_000);

  it('answers busy for a job that Redis lost, as a crash may lose its last second, and stops its worker', async () => {
    const client = new Redis((redis as NonNullable<typeof redis>).url);
    try {
      const key = await maskKey(apis[0].url);
      fs.writeFileSync(holdFile, '');
      const before = startedIds(workers);
      const pending = removeWith(apis[0].url, key);
      const id = await startedSince(workers, before);
      // The trailing star also takes keys whose names continue after the id, so the job's
      // accompanying data goes with it.
      const jobKeys = await client.keys(`wennora:pictures:${id}*`);
      // Without a match nothing would be lost and the test would prove nothing; Redis also rejects
      // a DEL without keys.
      expect(jobKeys.length).toBeGreaterThan(0);
      await client.del(...jobKeys);
      // Answered while its worker still holds it.
      const res = await pending;
      // The queue wait is set to 3600 seconds and this test may last 180, so the answer can only
      // come from noticing the loss, not from that wait running out.
      expect([res.status, res.body.code]).toEqual([503, 1109]);
      const cancelled = () =>
        workers.flatMap((w) => w.events()).filter((e) => e.id === id && e.msg === 'job cancelled');
      const deadline = Date.now() + 60_000;
      // The worker logs this independently of the answer, so it is polled for. On timeout the loop
      // simply ends and the next expectation reports the failure.
      while (cancelled().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(cancelled()).toHaveLength(1);
    } finally {
      fs.rmSync(holdFile, { force: true });
      client.disconnect();
    }
    expect((await remove(apis[1].url)).body.code).toBe(1000);
  }, 180_000);

  it('finishes a job that was running while PostgreSQL restarted, once; without it, requests are answered busy', async () => {
    const db = postgres as NonNullable<typeof postgres>;
    const { id, res } = await removeAcross(apis[0].url, () => db.restart());
    expect(res.body.code).toBe(1000);
    expect(doneTimes(id)).toBe(1);

    await db.restart(async () => {
      const mark = { uuid: '', mark: `failures-${process.pid}`, markSource: 'random' };
      // Sent without a token, as signing in is what yields one. The next request uses the existing
      // token on the other server, so both are checked during the outage.
      expect(await answer(apis[0].url, '/api/auth/sign', mark, false)).toEqual(busy);
      expect(await answer(apis[1].url, '/api/image/upload/generate', { imageType: 'MASK_LAYER' })).toEqual(
        busy,
      );
    });
    // Both servers serve again on fresh connections.
    expect((await remove(apis[1].url)).body.code).toBe(1000);
    expect((await remove(apis[0].url)).body.code).toBe(1000);
  }, 180_000);

  it('answers busy while the store’s disk is full, keeping nothing half made, and carries on once there is room', async () => {
    const store = s3 as NonNullable<typeof s3>;
    const key = await maskKey(apis[0].url);
    // Left uncompleted on purpose, so that its completion can be attempted while the disk is full
    // and again once there is room.
    const open = await upload(apis[0].url, token, 'MASK_LAYER', await mask(), { complete: false });
    await store.restart({ diskFull: true });
    try {
      const complete = { imageKey: open.imageKey };
      expect(await answer(apis[0].url, '/api/image/upload/complete', complete)).toEqual(busy);
      expect(await answer(apis[1].url, '/api/image/remove', { imageKey: photoKey, maskKey: key })).toEqual(
        busy,
      );
    } finally {
      // Restarting without the option gives the room back, even after a failed expectation, so
      // later tests get a working store.
      await store.restart();
    }
    // Room again: the upload completes, the removal runs.
    expect(await answer(apis[1].url, '/api/image/upload/complete', { imageKey: open.imageKey })).toEqual([
      200,
      1000,
      null,
    ]);
    // Reuses the mask of the refused removal, so that refusal must have left it usable.
    expect((await removeWith(apis[0].url, key)).body.code).toBe(1000);
  }, 180_000);

  it('ends a job whose API server was killed on its worker, once, while the other server serves the device on', async () => {
    // `dead` is `apis[0]` and is not started again, so whatever runs after this point has to use
    // `apis[1]`.
    const [dead, alive] = apis;
    const key = await maskKey(dead.url);
    fs.writeFileSync(holdFile, '');
    const before = startedIds(workers);
    // Both outcomes become plain strings, so the broken connection is handled from the start and
    // can be compared later. A request cut off this way adds nothing to `made`.
    const pending = removeWith(dead.url, key).then(
      () => 'answered',
      () => 'cut off',
    );
    const id = await startedSince(workers, before);
    dead.child.kill('SIGKILL');
    // The hold is lifted only after the process is gone, so the job is sure to finish without the
    // server that requested it.
    await dead.exited;
    fs.rmSync(holdFile, { force: true });
    expect(await pending).toBe('cut off');
    const deadline = Date.now() + 60_000;
    // No answer will arrive for this job, so the workers' logs are the only sign that it ended.
    while (doneTimes(id) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(doneTimes(id)).toBe(1);
    expect((await remove(alive.url)).body.code).toBe(1000);
    // What the killed server had begun is a picture still being made, which expires like any upload.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // Covers the whole database, not just this job. A single row therefore also shows that the
      // removals refused in earlier tests left no unfinished records behind.
      const left = await db.query<{ status: string; expires_at: string | null }>(
        "SELECT status, expires_at FROM objects WHERE kind = 'REMOVE_RESULT' AND status <> 'complete'",
      );
      expect(left.rows).toHaveLength(1);
      expect(left.rows[0].status).toBe('making');
      // The column arrives as text, hence the conversion; it is compared as milliseconds since the
      // epoch.
      expect(Number(left.rows[0].expires_at)).toBeGreaterThan(Date.now());
    } finally {
      await db.end();
    }
  }, 180_000);

  it('lost nothing and made nothing twice', async () => {
    // Fetched through the surviving server, including results that the killed one had answered.
    for (const key of made) {
      const down = await call<{ url: string }>(apis[1].url, 'POST', '/api/image/download', {
        token,
        body: { imageKey: key },
      });
      expect(down.body.code).toBe(1000);
      expect((await fetch(down.body.data.url)).status).toBe(200);
    }
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const rows = await db.query<{ n: string }>(
        "SELECT count(*) AS n FROM objects WHERE kind = 'REMOVE_RESULT' AND status = 'complete'",
      );
      // Equality checks both directions: more rows would mean a removal recorded twice, fewer a
      // lost one. When all tests pass the number is 8, from 2 + 1 + 3 + 1 + 1 in the order of the
      // tests above.
      expect(Number(rows.rows[0].n)).toBe(made.length);
    } finally {
      await db.end();
    }
  }, 60_000);
});
