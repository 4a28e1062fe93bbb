// Removals per minute served by 1, 2 and 4 queue worker processes (one engine thread each), behind an API
// server over PostgreSQL, Redis and Swift's S3 API, all real servers started here as the tests start them.
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot } from '../src/config.ts';
import { call, maskPng, signIn, upload } from '../test/helpers.ts';
import { startPostgres, startRedis, startS3 } from '../test/real_servers.ts';
import { cluster, type Proc } from '../test/scale_processes.ts';

const WORKER_COUNTS = [1, 2, 4];
/** Up and back down again, so a machine whose other load drifts during the run weighs on every count alike. */
const SEQUENCE = [...WORKER_COUNTS, ...[...WORKER_COUNTS].reverse()];
/** Removals asked for at once: more than 4 workers can take, so each count is kept busy. */
const CONCURRENCY = 12;
const SECONDS = Number(process.env.SCALE_BENCH_SECONDS ?? 30);
const PHOTO = path.join(repoRoot, '..', 'shared', 'bench', 'photos', 'kodim07.png');

interface Row {
  workers: number;
  removals: number;
  seconds: number;
  perMinute: number;
  p50: number;
  p90: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  // Other work on the machine takes CPUs from the workers; the table says how much there was.
  const loadAtStart = os.loadavg()[0].toFixed(1);
  console.log('starting PostgreSQL, Redis and Swift (S3 API) …');
  const [pg, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3(undefined, 4)]);
  const c = cluster({ pg, redis, s3 }, pg.url, `bench-${process.pid}`, {
    // The bench's devices each keep a few removals going; no one device is what is measured.
    JOBS_PER_DEVICE: '4',
    JOB_QUEUE_LIMIT: '256',
    RATE_LIMIT_PER_DEVICE: '100000',
    RATE_LIMIT_PER_ADDRESS: '100000',
  });
  const rows: Row[] = [];
  try {
    const api = await c.startApi();
    const { data, info } = await sharp(PHOTO).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const photo = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .png()
      .toBuffer();
    const mask = await maskPng(info.width, info.height, [
      { left: Math.round(info.width * 0.4), top: Math.round(info.height * 0.4), width: 96, height: 64 },
    ]);
    const devices = await Promise.all(
      Array.from({ length: CONCURRENCY / 3 }, async () => {
        const token = await signIn(api.url);
        const p = await upload(api.url, token, 'ORIGINAL', photo);
        const m = await upload(api.url, token, 'MASK_LAYER', mask);
        return { token, body: { imageKey: p.imageKey, maskKey: m.imageKey } };
      }),
    );
    const removal = async (slot: number): Promise<number> => {
      const d = devices[slot % devices.length];
      const started = performance.now();
      const res = await call(api.url, 'POST', '/api/image/remove', { token: d.token, body: d.body });
      if (res.body.code !== 1000) throw new Error(`removal answered ${JSON.stringify(res.body)}`);
      return performance.now() - started;
    };

    const workers: Proc[] = [];
    const runs = new Map<number, { removals: number; seconds: number; times: number[] }>();
    let warm = 0;
    for (const count of SEQUENCE) {
      while (workers.length < count) workers.push(await c.startWorker(1));
      while (workers.length > count) await workers.pop()?.stop('SIGTERM');
      // Every new worker's thread loads the engine once; that is not what is measured.
      if (count > warm) await Promise.all(Array.from({ length: count * 2 }, (_, i) => removal(i)));
      warm = Math.max(warm, count);
      const until = performance.now() + SECONDS * 1000;
      const times: number[] = [];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async (_, slot) => {
          while (performance.now() < until) times.push(await removal(slot));
        }),
      );
      const seconds = (performance.now() - start) / 1000;
      const run = runs.get(count) ?? { removals: 0, seconds: 0, times: [] };
      run.removals += times.length;
      run.seconds += seconds;
      run.times.push(...times);
      runs.set(count, run);
      console.log(`${count} worker(s): ${times.length} removals in ${seconds.toFixed(1)} s`);
    }
    for (const count of WORKER_COUNTS) {
      const run = runs.get(count);
      if (!run) continue;
      const times = [...run.times].sort((a, b) => a - b);
      rows.push({
        workers: count,
        removals: run.removals,
        seconds: run.seconds,
        perMinute: (run.removals / run.seconds) * 60,
        p50: quantile(times, 0.5),
        p90: quantile(times, 0.9),
      });
    }
  } finally {
    await c.stop();
    await Promise.all([pg.stop(), redis.stop(), s3.stop()]);
  }

  console.log(
    `\nremovals of a ${path.basename(PHOTO)} photo (96 x 64 mask), ${CONCURRENCY} at once, ${SECONDS} s per run, ` +
      `runs in the order ${SEQUENCE.join(', ')} workers; ${os.availableParallelism()} CPUs, load average ` +
      `${loadAtStart} at the start and ${os.loadavg()[0].toFixed(1)} at the end\n`,
  );
  console.log('| worker processes | removals | seconds | removals/min | p50 ms | p90 ms | vs. previous |');
  console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  rows.forEach((r, i) => {
    const prev = rows[i - 1];
    const ratio = prev ? `${(r.perMinute / prev.perMinute).toFixed(2)} x` : '';
    console.log(
      `| ${r.workers} | ${r.removals} | ${r.seconds.toFixed(1)} | ${r.perMinute.toFixed(0)} | ${r.p50.toFixed(0)} | ${r.p90.toFixed(0)} | ${ratio} |`,
    );
  });
  const two = rows.find((r) => r.workers === 2);
  const four = rows.find((r) => r.workers === 4);
  if (two && four) {
    const ratio = four.perMinute / two.perMinute;
    console.log(`\n2 -> 4 workers: ${ratio.toFixed(2)} x (target at least 1.7 x)`);
  }
}

await main();
