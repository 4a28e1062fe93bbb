// Starts the real servers that the scale-out settings talk to (PostgreSQL, Redis, Swift with its S3 API), from
// the machine's Debian packages, on loopback ports of their own and in temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';

export interface RealServer {
  stop(): Promise<void>;
}

export interface PostgresServer extends RealServer {
  /** postgres://user@127.0.0.1:port/db */
  url: string;
  /** A URL of a new, empty database on the same server. */
  freshDatabase(): Promise<string>;
  /**
   * Stops the server (ending its sessions), runs `whileDown` if given, then starts it again over the same
   * data on the same port.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export interface RedisServer extends RealServer {
  url: string;
  /**
   * Stops the server (it writes its data out), runs `whileDown` if given, then starts it again over the same
   * data on the same port.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export interface S3Server extends RealServer {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The origin the store lets PUT and GET from pages (the app's). */
  corsOrigin: string;
  /**
   * Stops the store, then starts it again over the same objects on the same ports; with `diskFull`, its
   * object server refuses every write as a full disk would, until it is restarted without.
   */
  restart(opts?: { diskFull?: boolean }): Promise<void>;
}

/** A server that could not be started on this machine; tests that need it skip (outside CI) with its reason. */
export class ServerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerUnavailable';
  }
}

const children = new Set<ChildProcess>();
// A test run that ends without stopping its servers (a crash, an interrupt) still takes them down with it.
process.once('exit', () => {
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * The lowest port the kernel hands out to outgoing connections. A port picked by binding port 0 comes from that
 * range too, and between our closing it and the server binding it (seconds, for a server that starts slowly)
 * any connection on the machine may take it; ports below the range are taken only by servers that ask for them.
 */
function ephemeralLow(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > 12_000) return n;
  } catch {
    // not Linux: the usual default
  }
  return 32_768;
}

const handedOut = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.unref();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A loopback port no server listens on, below the outgoing range, not handed out before by this process. */
export async function freePort(): Promise<number> {
  const low = 10_000;
  const high = ephemeralLow();
  for (;;) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await bindable(port)) return port;
  }
}

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    const onPath = which('postgres');
    if (onPath) return path.dirname(onPath);
    throw new ServerUnavailable('PostgreSQL is not installed (Debian package postgresql)');
  }
  return path.join(root, versions[0], 'bin');
}

/** Root may not run PostgreSQL; its files and process belong to the packaged "postgres" user then. */
function serviceUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:') || l.startsWith('nobody:'));
  if (!line) throw new ServerUnavailable('running as root and neither a postgres nor a nobody user exists');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function tempDir(name: string, owner?: { uid: number; gid: number }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `wennora-${name}-`));
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  return dir;
}

interface Started {
  child: ChildProcess;
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

function startProcess(
  command: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; owner?: { uid: number; gid: number }; cwd?: string } = {},
): Started {
  let out = '';
  const child = spawn(command, args, {
    env: opts.env ?? process.env,
    cwd: opts.cwd,
    uid: opts.owner?.uid,
    gid: opts.owner?.gid,
    // Its own process group, so stopping it stops whatever it started too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const keep = (d: Buffer): void => {
    out = (out + d.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      children.delete(child);
      resolve();
    });
    child.once('error', (e) => {
      out += String(e);
      children.delete(child);
      resolve();
    });
  });
  return { child, output: () => out, exited };
}

async function stopProcess(p: Started, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  try {
    if (p.child.pid) process.kill(-p.child.pid, signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (p.child.pid) process.kill(-p.child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, 10_000);
  await p.exited;
  clearTimeout(timer);
}

/** Polls `ready` until it answers true, the process ends, or the time runs out. */
async function waitFor(what: string, p: Started, ready: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  let ended = false;
  void p.exited.then(() => (ended = true));
  while (Date.now() < until) {
    if (ended) throw new ServerUnavailable(`${what} exited while starting: ${p.output().slice(-2000)}`);
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopProcess(p, 'SIGKILL');
  throw new ServerUnavailable(`${what} did not become ready: ${p.output().slice(-2000)}`);
}

function tcpAnswers(port: number, hello: string, expect: RegExp): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write(hello));
    socket.on('data', (d) => {
      got += d.toString();
      if (expect.test(got)) {
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(expect.test(got)));
  });
}

function tcpOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const postgresStart = path.join(repoRoot, 'deploy', 'postgres', 'start.sh');

/**
 * A PostgreSQL server of its own through `deploy/postgres/start.sh`: a new cluster in a temporary folder,
 * on a free loopback port.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  const owner = serviceUser();
  const dir = tempDir('pg', owner);
  const port = await freePort();
  // Handed over as text: the service user may not be able to read this checkout.
  const script = fs.readFileSync(postgresStart, 'utf8');
  const { default: pg } = await import('pg');
  const adminUrl = `postgres://wennora@127.0.0.1:${port}/postgres`;
  const launch = async (): Promise<Started> => {
    const started = startProcess('bash', ['-c', script, 'start.sh'], {
      owner,
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        PG_DIR: dir,
        PG_BIND: '127.0.0.1',
        PG_PORT: String(port),
        PG_USER: 'wennora',
        PG_DB: 'wennora',
        PG_BIN: bin,
      },
    });
    await waitFor('postgres', started, async () => {
      const client = new pg.Client({ connectionString: `postgres://wennora@127.0.0.1:${port}/wennora` });
      await client.connect();
      await client.end();
      return true;
    });
    return started;
  };
  let server = await launch();
  let databases = 0;
  const freshDatabase = async (): Promise<string> => {
    const name = `wennora_${++databases}`;
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return `postgres://wennora@127.0.0.1:${port}/${name}`;
  };
  return {
    url: `postgres://wennora@127.0.0.1:${port}/wennora`,
    freshDatabase,
    async restart(whileDown) {
      await stopProcess(server, 'SIGINT');
      try {
        await whileDown?.();
      } finally {
        server = await launch();
      }
    },
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown: open sessions are ended rather than waited for.
      await stopProcess(server, 'SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const redisConf = path.join(repoRoot, 'deploy', 'redis', 'redis.conf');

/** A Redis server of its own, with the settings of `deploy/redis/redis.conf`. */
export async function startRedis(): Promise<RedisServer> {
  const bin = process.env.REDIS_SERVER ?? which('redis-server');
  if (!bin) throw new ServerUnavailable('Redis is not installed (Debian package redis-server)');
  const dir = tempDir('redis');
  const port = await freePort();
  const launch = async (): Promise<Started> => {
    const started = startProcess(bin, [
      redisConf,
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
    ]);
    // Ready once it answers commands: while it loads its data it answers only that it is loading.
    await waitFor('redis-server', started, () => tcpAnswers(port, 'PING\r\n', /\+PONG/));
    return started;
  };
  let server = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart(whileDown) {
      await stopProcess(server, 'SIGTERM');
      try {
        await whileDown?.();
      } finally {
        server = await launch();
      }
    },
    async stop() {
      await stopProcess(server, 'SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const swiftStart = path.join(repoRoot, 'deploy', 'swift', 'start.sh');

/**
 * OpenStack Swift with its S3 API, through `deploy/swift/start.sh`: it checks request signatures and expiry
 * as any S3 store does. `corsOrigin` is the page origin allowed to PUT and GET; `processes` is how many
 * each part of the store runs (0: one, in the started process itself).
 */
export async function startS3(corsOrigin = 'http://app.test', processes = 0): Promise<S3Server> {
  for (const need of ['swift-proxy-server', 'swift-object-server', 'swift-ring-builder', 'memcached']) {
    if (!which(need))
      throw new ServerUnavailable(
        `${need} is not installed (Debian packages swift swift-proxy swift-object swift-container swift-account memcached)`,
      );
  }
  const dir = tempDir('swift');
  const [proxy, account, container, object, memcache] = await Promise.all(
    Array.from({ length: 5 }, () => freePort()),
  );
  const secretAccessKey = crypto.randomBytes(18).toString('base64url');
  const accessKeyId = 'wennora:store';
  const endpoint = `http://127.0.0.1:${proxy}`;
  const launch = async (diskFull = false): Promise<Started> => {
    const started = startProcess('bash', [swiftStart], {
      env: {
        ...process.env,
        SWIFT_DIR: dir,
        SWIFT_BIND: '127.0.0.1',
        SWIFT_PROXY_PORT: String(proxy),
        SWIFT_ACCOUNT_PORT: String(account),
        SWIFT_CONTAINER_PORT: String(container),
        SWIFT_OBJECT_PORT: String(object),
        SWIFT_MEMCACHE_PORT: String(memcache),
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
        S3_CORS_ORIGINS: corsOrigin,
        SWIFT_WORKERS: String(processes),
        // Space to keep free, all of it: every write finds the disk full.
        ...(diskFull ? { SWIFT_RESERVE_FREE: '100%' } : {}),
      },
    });
    // The proxy answers its health check before the parts behind it listen; an account listing needs them all.
    await waitFor(
      'swift',
      started,
      async () =>
        (await fetch(`${endpoint}/healthcheck`)).ok &&
        (await Promise.all([account, container, object, memcache].map(tcpOpen))).every(Boolean),
      90_000,
    );
    return started;
  };
  let server = await launch();
  return {
    async restart(opts = {}) {
      await stopProcess(server, 'SIGTERM');
      server = await launch(opts.diskFull);
    },
    endpoint,
    region: 'us-east-1',
    accessKeyId,
    secretAccessKey,
    corsOrigin,
    async stop() {
      await stopProcess(server, 'SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a server a test file needs. When it cannot start, the reason is printed and undefined is answered so
 * the file's tests skip; under CI (CI=true) that is a failure instead, so CI never passes by skipping.
 */
export async function realServer<T extends RealServer>(
  name: string,
  start: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await start();
  } catch (e) {
    if (process.env.CI === 'true' || !(e instanceof ServerUnavailable)) throw e;
    console.warn(`skipping the ${name} tests: ${e.message}`);
    return undefined;
  }
}
