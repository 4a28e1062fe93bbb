// API servers and queue workers as separate processes, as a deployment runs them (for tests and the bench).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';
import type { PostgresServer, RedisServer, S3Server } from './real_servers.ts';

export interface Proc {
  child: ChildProcess;
  output(): string;
  /** Lines of JSON the process logged (workers log one per job step). */
  events(): Array<Record<string, unknown>>;
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

function run(script: string, env: NodeJS.ProcessEnv): Proc {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    events: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .flatMap((l) => {
          try {
            return [JSON.parse(l) as Record<string, unknown>];
          } catch {
            return [];
          }
        }),
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

async function waitForLine(p: Proc, pattern: RegExp, what: string, ms = 90_000): Promise<RegExpExecArray> {
  const until = Date.now() + ms;
  let ended = false;
  void p.exited.then(() => (ended = true));
  while (Date.now() < until) {
    const m = pattern.exec(p.output());
    if (m) return m;
    if (ended) throw new Error(`${what} exited: ${p.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start: ${p.output().slice(-3000)}`);
}

export interface Cluster {
  env: NodeJS.ProcessEnv;
  startApi(): Promise<Proc & { url: string }>;
  startWorker(threads?: number): Promise<Proc>;
  /** Stops every process this cluster started. */
  stop(): Promise<void>;
}

/** Settings every process of one deployment shares: the database, the queue and the store. */
export function cluster(
  servers: { pg: PostgresServer; redis: RedisServer; s3: S3Server },
  databaseUrl: string,
  bucket: string,
  extra: NodeJS.ProcessEnv = {},
): Cluster {
  const procs: Proc[] = [];
  const dirs: string[] = [];
  const env: NodeJS.ProcessEnv = {
    // Warming the job workers takes tens of seconds of CPU, which would only slow the tests running beside.
    JOB_WARM_UP: 'false',
    DATABASE_URL: databaseUrl,
    REDIS_URL: servers.redis.url,
    S3_ENDPOINT: servers.s3.endpoint,
    S3_BUCKET: bucket,
    S3_REGION: servers.s3.region,
    S3_ACCESS_KEY_ID: servers.s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: servers.s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
    S3_CORS_ORIGINS: servers.s3.corsOrigin,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...extra,
  };
  const dataDir = (): string => {
    // Each process has a data directory of its own: nothing in it may be needed by another.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-proc-'));
    dirs.push(dir);
    return dir;
  };
  return {
    env,
    async startApi() {
      const dir = dataDir();
      const p = run('server/src/main.ts', {
        ...env,
        PORT: '0',
        DATA_DIR: dir,
        APP_DIST: path.join(dir, 'none'),
      });
      procs.push(p);
      const m = await waitForLine(p, /^Wennora server listening on (http:\/\/\S+)$/m, 'API server');
      return { ...p, url: m[1] };
    },
    async startWorker(threads = 1) {
      const p = run('server/src/worker_main.ts', {
        ...env,
        DATA_DIR: dataDir(),
        WORKER_THREADS: String(threads),
      });
      procs.push(p);
      await waitForLine(p, /Wennora worker serving the queue/, 'worker');
      return p;
    },
    async stop() {
      await Promise.all(procs.map((p) => p.stop('SIGKILL')));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
