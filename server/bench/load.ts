// Requests per second and p99 of sign-in, home info and the template list at 50 connections, removals per
// minute at 4 workers, how quickly health and a download answer while large uploads are checked, and the log
// written per request at the default level, against a server process started here with the embedded defaults
// (rate limits raised so that they are not what is measured); then sign-in and the template list again with
// the database on a PostgreSQL server started here, where the machine has one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { repoRoot } from '../src/config.ts';
import { spawnServer } from '../test/child_server.ts';
import { call, maskPng, signIn, upload } from '../test/helpers.ts';
import { ServerUnavailable, startPostgres } from '../test/real_servers.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.LOAD_BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const GENERATOR_THREADS = 3;
const REMOVAL_SECONDS = Number(process.env.LOAD_BENCH_REMOVAL_SECONDS ?? 60);
const PHOTOS = path.join(repoRoot, '..', 'shared', 'bench', 'photos');
const PHOTO = path.join(PHOTOS, 'kodim07.png');

interface Row {
  measure: string;
  rate: string;
  p99: string;
  target: string;
}

interface BenchServer {
  url: string;
  /** Bytes the server has written to its standard output (its log) so far. */
  logBytes: () => number;
  stop: () => Promise<void>;
}

async function startServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<BenchServer> {
  const child = spawnServer(
    dataDir,
    {
      ...env,
      WORKER_THREADS: '4',
      UV_THREADPOOL_SIZE: '16',
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_DEVICE: '1000000000',
      SIGN_RATE_LIMIT: '1000000000',
      JOBS_PER_DEVICE: '4',
      JOBS_WAITING_PER_DEVICE: '64',
    },
    ['ignore', 'pipe', 'inherit'],
  );
  let bytes = 0;
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      bytes += d.length;
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    logBytes: () => bytes,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Load from threads of its own: one thread making 50 connections' requests tops out below what the server
 * answers, and the figure would be the generator's. A short unmeasured run first, so that the figure is not
 * the server's start (code still being compiled and optimised).
 */
async function cannon(opts: autocannon.Options): Promise<{ result: autocannon.Result; sent: number }> {
  const base = { connections: CONNECTIONS, workers: GENERATOR_THREADS, ...opts };
  const warmUp = await autocannon({ ...base, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...base, duration: SECONDS });
  // Every request logs, the warm-up's too: the log per request counts them all.
  return { result, sent: warmUp.requests.sent + result.requests.sent };
}

/** Resolves once the server's log has stopped growing for a moment (its writer runs behind the answers). */
async function logSettled(server: BenchServer): Promise<number> {
  let last = server.logBytes();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = server.logBytes();
    if (now === last) return now;
    last = now;
  }
  return last;
}

const signInOptions = (server: BenchServer): autocannon.Options => ({
  url: `${server.url}/api/auth/sign`,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  // Each call writes a token.
  setupClient: path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    'sign_client.cjs',
  ) as unknown as autocannon.Options['setupClient'],
});

const templateListOptions = (server: BenchServer, token: string): autocannon.Options => ({
  url: `${server.url}/api/image/watermarkTemplatePreview?functionType=GENERAL`,
  // As a phone asks: compressed where it can be.
  headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
});

/** Sign-in and the template list with the database on a PostgreSQL server of its own. */
async function postgresRows(): Promise<Row[]> {
  let postgres;
  try {
    postgres = await startPostgres();
  } catch (e) {
    if (!(e instanceof ServerUnavailable)) throw e;
    console.log(`PostgreSQL rows skipped: ${e.message}`);
    return [];
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-load-pg-'));
  let server: BenchServer | undefined;
  try {
    server = await startServer(dataDir, { DATABASE_URL: await postgres.freshDatabase() });
    const token = await signIn(server.url);
    const sign = await cannon(signInOptions(server));
    const list = await cannon(templateListOptions(server, token));
    return [
      row('sign-in, PostgreSQL', sign.result, '≥ 3 000 req/s'),
      row('template list, PostgreSQL', list.result, '≥ 5 000 req/s'),
    ];
  } finally {
    await server?.stop();
    await postgres.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(measure: string, r: autocannon.Result, target: string): Row {
  const errors = r.non2xx + r.errors + r.timeouts;
  return {
    measure: `${measure}${errors ? ` (${errors} failed)` : ''}`,
    rate: `${Math.round(r.requests.average)} req/s`,
    p99: `${r.latency.p99} ms`,
    target,
  };
}

async function removals(url: string): Promise<Row> {
  const devices = await Promise.all([0, 1, 2, 3].map(() => signIn(url)));
  const photo = await sharp(PHOTO).png().toBuffer();
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  // A watermark-sized stroke area in the lower right, as a user paints one.
  const mask = await maskPng(width, height, [
    {
      left: Math.round(width * 0.6),
      top: Math.round(height * 0.8),
      width: Math.round(width * 0.3),
      height: 40,
    },
  ]);
  const inputs = await Promise.all(
    devices.map(async (token) => ({
      token,
      imageKey: (await upload(url, token, 'ORIGINAL', photo)).imageKey,
      maskKey: (await upload(url, token, 'MASK_LAYER', mask)).imageKey,
    })),
  );
  const times: number[] = [];
  let failed = 0;
  const until = Date.now() + REMOVAL_SECONDS * 1000;
  const started = Date.now();
  // Two removals in flight per device, eight in all: more than the 4 workers take, so they stay busy.
  await Promise.all(
    [...inputs, ...inputs].map(async ({ token, imageKey, maskKey }) => {
      while (Date.now() < until) {
        const t = Date.now();
        const res = await call(url, 'POST', '/api/image/remove', { token, body: { imageKey, maskKey } });
        if (res.body.code === 1000) times.push(Date.now() - t);
        else failed++;
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return {
    measure: `removal, ${width}x${height} photo, 4 workers${failed ? ` (${failed} failed)` : ''}`,
    rate: `${((times.length / seconds) * 60).toFixed(1)} /min`,
    p99: `${times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0} ms`,
    target: '',
  };
}

/** p99 of what `times` holds, in whole milliseconds. */
function p99(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0)} ms`;
}

/**
 * Health and a small download, one after the other, at rest and then while 24 uploads of a 16 MP picture are
 * checked at once: the checks decode in their own bounded threads, so the answers should stay as quick.
 */
async function duringChecks(url: string): Promise<Row[]> {
  const picture = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#7a9' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const devices = await Promise.all([0, 1, 2, 3].map(() => signIn(url)));
  const uploads = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      upload(url, devices[i % 4], 'ORIGINAL', picture, { complete: false }),
    ),
  );
  const small = await upload(
    url,
    devices[0],
    'ORIGINAL',
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
      .png()
      .toBuffer(),
  );
  const dl = await call<{ url: string }>(url, 'POST', '/api/image/download', {
    token: devices[0],
    body: { imageKey: small.imageKey },
  });
  const timed = async (target: string, into: number[]): Promise<void> => {
    const t = performance.now();
    await (await fetch(target)).arrayBuffer();
    into.push(performance.now() - t);
  };
  const rest = { health: [] as number[], download: [] as number[] };
  for (let i = 0; i < 200; i++) {
    await timed(`${url}/healthz`, rest.health);
    await timed(dl.body.data.url, rest.download);
  }
  const busy = { health: [] as number[], download: [] as number[] };
  let done = false;
  const probe = (async () => {
    while (!done) {
      await timed(`${url}/healthz`, busy.health);
      await timed(dl.body.data.url, busy.download);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(
    uploads.map((u, i) =>
      call(url, 'POST', '/api/image/upload/complete', {
        token: devices[i % 4],
        body: { imageKey: u.imageKey },
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await probe;
  const failed = answers.filter((a) => a.body.code !== 1000).length;
  const checks = `24 checks of 16 MP in ${seconds.toFixed(1)} s${failed ? `, ${failed} failed` : ''}`;
  return [
    { measure: 'health, at rest', rate: '', p99: p99(rest.health), target: '' },
    { measure: `health, during ${checks}`, rate: '', p99: p99(busy.health), target: '≤ 10 × at rest' },
    { measure: 'small download, at rest', rate: '', p99: p99(rest.download), target: '' },
    {
      measure: 'small download, during the checks',
      rate: '',
      p99: p99(busy.download),
      target: '≤ 10 × at rest',
    },
  ];
}

async function main(): Promise<void> {
  const loadAtStart = os.loadavg()[0].toFixed(1);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-load-'));
  const server = await startServer(dataDir);
  let stopped = false;
  try {
    const token = await signIn(server.url);
    const rows: Row[] = [];
    let sent = 0;
    const logBefore = await logSettled(server);

    const sign = await cannon(signInOptions(server));
    rows.push(row('sign-in', sign.result, '≥ 3 000 req/s'));
    sent += sign.sent;

    const home = await cannon({
      url: `${server.url}/api/home/info`,
      headers: { authorization: `Bearer ${token}` },
    });
    rows.push(row('home info', home.result, '≥ 5 000 req/s'));
    sent += home.sent;

    const list = await cannon(templateListOptions(server, token));
    rows.push(row('template list', list.result, '≥ 5 000 req/s'));
    sent += list.sent;

    const perRequest = ((await logSettled(server)) - logBefore) / Math.max(1, sent);

    rows.push(...(await duringChecks(server.url)));

    if (fs.existsSync(PHOTO)) rows.push(await removals(server.url));
    else console.log(`removals skipped: ${PHOTO} is missing (the bench photos live in ${PHOTOS})`);
    await server.stop();
    stopped = true;
    rows.push(...(await postgresRows()));

    console.log(
      `\nserver load bench: ${CONNECTIONS} connections, ${SECONDS} s each; ${os.cpus().length} CPUs, ` +
        `load ${loadAtStart} at start, ${os.loadavg()[0].toFixed(1)} at end\n`,
    );
    console.log('| measure | rate | p99 | target |');
    console.log('| --- | --- | --- | --- |');
    for (const r of rows) console.log(`| ${r.measure} | ${r.rate} | ${r.p99} | ${r.target} |`);
    console.log(`| log at the default level | ${perRequest.toFixed(0)} bytes/request | | < 200 bytes |`);
  } finally {
    if (!stopped) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
