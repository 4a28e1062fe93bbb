import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './store/objects/s3_store.ts';

/** The repository root, found from this file so the server can be started from any working directory. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  /** TCP port; 0 picks any free port. */
  port: number;
  host: string;
  /** Database, stored pictures and generated secrets live here. */
  dataDir: string;
  /** The built app, served with a history fallback to its index.html. */
  appDist: string;
  /** Origin put into storage URLs; empty means the origin the request came in on. */
  publicUrl: string;
  logLevel: string;
  /** Honour X-Forwarded-* from a reverse proxy in front of the server. */
  trustProxy: boolean;
  /** Uploaded photos, masks and removal results are deleted this long after they were made. */
  retentionHours: number;
  sweepIntervalMinutes: number;
  /** Largest picture one signed upload URL accepts. */
  uploadMaxBytes: number;
  /** Largest decoded picture (width x height) the server will work on; bigger ones are refused. */
  maxImagePixels: number;
  /** Bytes of uploaded pictures held in memory at once for their check at completion; past it the answer is busy. */
  checkMemoryBytes: number;
  /** Largest JSON request body. */
  jsonBodyLimit: number;
  /** Bytes of request bodies held in memory at once, over all requests; past it a request is answered busy. */
  bodyMemoryBytes: number;
  /** Of those, what the requests of one network address may hold at once (one body of any size always fits). */
  bodyBytesPerAddress: number;
  /** A client must have sent a request's headers within this time, or its connection is closed. */
  headersTimeoutSeconds: number;
  /** A client must have sent a whole request (headers and body) within this time, or it is cut off. */
  requestTimeoutSeconds: number;
  /** Connections held open at once; more are answered busy (lowered to what the process's file handles allow). */
  maxConnections: number;
  /** Connections one network address may hold open at once; 0 for no bound (as behind a proxy, which is one address). */
  connectionsPerAddress: number;
  /** On a stop, requests and jobs in flight get this long to finish before their connections are cut. */
  shutdownGraceSeconds: number;
  /** Origins of apps served elsewhere that may call the API from a browser; none by default. */
  corsOrigins: string[];
  /** Further origins the app served here may load pictures from or connect to (an API or store elsewhere). */
  cspExtraOrigins: string[];
  /** Live tokens one device may hold; signing in past it drops its oldest. */
  tokensPerDevice: number;
  /**
   * For the crash-consistency test only: the process kills itself right after a job's result file is in
   * place, before its row says so.
   */
  crashAfterResultFile: boolean;
  uploadUrlTtlSeconds: number;
  downloadUrlTtlSeconds: number;
  /** Removal and signature jobs running at once; more wait in the queue. */
  workerThreads: number;
  /** Whether the job workers run a small fill once at start-up, in the background, so the first jobs find them warm. */
  jobWarmUp: boolean;
  /** How long an idle job worker and its fill threads are kept (warm) before they are stopped. */
  jobWorkerKeepSeconds: number;
  /** Jobs allowed to wait; past this the server answers busy instead of queueing without end. */
  jobQueueLimit: number;
  /** Removal and signature jobs one device may have in the pool at once; its further ones wait their turn. */
  jobsPerDevice: number;
  /** Jobs one device may have waiting for its turn; past this the server answers busy. */
  jobsWaitingPerDevice: number;
  /** Bytes one device may keep stored at once (an open upload counts as the largest it may become). */
  deviceQuotaBytes: number;
  /** Signatures one device keeps in its list; a new one drops the oldest beyond it. */
  signaturesPerDevice: number;
  /** A removal or signature job running longer than this is stopped and answered as failed. */
  jobTimeoutSeconds: number;
  /** Requests per minute from one network address. */
  rateLimitPerAddress: number;
  /** Requests per minute from one signed-in device. */
  rateLimitPerDevice: number;
  /** Sign-ins per minute from one network address. */
  signRateLimit: number;
  /** Newest app version offered to phones (for example 1.2.0); empty offers none. */
  latestVersionName: string;
  /** What is new in that version, shown in the update dialog. */
  latestVersionNotes: string;
  latestVersionForce: boolean;
  /** Where that version can be had; empty for none. */
  latestVersionUrl: string;
  /** Whether the home information asks the app to show its share bubble. */
  showShareBubble: boolean;
  /** PostgreSQL to use instead of SQLite in the data directory (postgres://user:password@host:port/db). */
  databaseUrl: string;
  /**
   * Connections to PostgreSQL this process keeps open at most. A request that finds them all busy waits for
   * one; more than the database's cores only make its processes take turns.
   */
  databasePoolSize: number;
  /** Redis whose queue the removal and signature jobs go to, served by worker processes; empty runs them in this process. */
  redisUrl: string;
  /** An S3-compatible store for the pictures instead of the data directory; null keeps them on this disk. */
  s3: S3Settings | null;
  /** How long a queued job stays with a worker that stopped answering before another worker takes it over. */
  jobLockSeconds: number;
  /** How long a queued job may wait for a worker before the answer is busy. */
  jobQueueWaitSeconds: number;
  /** Where the side panel's customer service opens (a chat page or a contact form); empty for none. */
  customerServiceUrl: string;
  /** Usage events are deleted this many days after they arrived. */
  analyticsRetentionDays: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function num(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`setting ${name} must be a number of at least ${min}, got "${raw}"`);
  return n;
}

/** A number above zero: zero would make a setting mean "at once" or "never", neither of them wanted. */
function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`setting ${name} must be a number above 0, got "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`setting ${name} must be true or false, got "${raw}"`);
}

function origin(env: Env, name: string): string {
  const raw = env[name]?.trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an http(s) origin such as https://example.org, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`setting ${name} must be an http(s) origin, got "${raw}"`);
  }
  return url.origin;
}

function versionName(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw && !/^\d+(\.\d+){0,3}([+-][0-9A-Za-z.]+)?$/.test(raw)) {
    throw new Error(`setting ${name} must be a version such as 1.2.0, got "${raw}"`);
  }
  return raw;
}

function httpUrl(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`);
  }
  return url.href;
}

function serviceUrl(env: Env, name: string, protocols: string[]): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: it is not repeated.
    throw new Error(`setting ${name} must be a ${protocols[0]}//… address`);
  }
  if (!protocols.includes(url.protocol))
    throw new Error(`setting ${name} must be a ${protocols[0]}//… address`);
  return raw;
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => origin({ [name]: o }, name));
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim() ?? '';
  const endpoint = httpUrl(env, 'S3_ENDPOINT').replace(/\/$/, '');
  if (!bucket) {
    if (endpoint) throw new Error('setting S3_BUCKET must name the bucket when S3_ENDPOINT is set');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error(`setting S3_BUCKET must be a bucket name (a-z, 0-9, "." and "-"), got "${bucket}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const publicUrl = origin(env, 'PUBLIC_URL');
  return {
    endpoint,
    publicEndpoint: httpUrl(env, 'S3_PUBLIC_ENDPOINT').replace(/\/$/, ''),
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Stores of one's own rarely have a host name per bucket; the provider's own endpoint does.
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', Boolean(endpoint)),
    corsOrigins: origins(env, 'S3_CORS_ORIGINS', publicUrl ? [publicUrl] : []),
  };
}

function dir(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(raw) : fallback;
}

/** Reads every setting from the environment; anything unset takes its safe default. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  const trustProxy = bool(env, 'TRUST_PROXY', false);
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: dir(env, 'DATA_DIR', path.join(repoRoot, 'data')),
    appDist: dir(env, 'APP_DIST', path.join(repoRoot, 'app', 'dist')),
    publicUrl: origin(env, 'PUBLIC_URL'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy,
    retentionHours: positive(env, 'RETENTION_HOURS', 24),
    sweepIntervalMinutes: num(env, 'SWEEP_INTERVAL_MINUTES', 10, 0.01),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1),
    maxImagePixels: int(env, 'MAX_IMAGE_PIXELS', 50_000_000, 1),
    checkMemoryBytes: int(env, 'CHECK_MEMORY_BYTES', 1024 * 1024 * 1024, 1024 * 1024),
    jsonBodyLimit: int(env, 'JSON_BODY_LIMIT', 1024 * 1024, 1024),
    bodyMemoryBytes: int(env, 'BODY_MEMORY_BYTES', 128 * 1024 * 1024, 1024 * 1024),
    bodyBytesPerAddress: int(env, 'BODY_BYTES_PER_ADDRESS', 8 * 1024 * 1024, 1024),
    headersTimeoutSeconds: num(env, 'HEADERS_TIMEOUT_SECONDS', 10, 0.1),
    requestTimeoutSeconds: num(env, 'REQUEST_TIMEOUT_SECONDS', 120, 0.1),
    maxConnections: int(env, 'MAX_CONNECTIONS', 4096, 1),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 256, 0),
    shutdownGraceSeconds: num(env, 'SHUTDOWN_GRACE_SECONDS', 20, 0),
    corsOrigins: origins(env, 'CORS_ORIGINS', []),
    cspExtraOrigins: origins(env, 'CSP_EXTRA_ORIGINS', []),
    tokensPerDevice: int(env, 'TOKENS_PER_DEVICE', 10, 1),
    crashAfterResultFile: env.WENNORA_TEST_CRASH_AFTER_RESULT_FILE === '1',
    uploadUrlTtlSeconds: int(env, 'UPLOAD_URL_TTL_SECONDS', 15 * 60, 1),
    downloadUrlTtlSeconds: int(env, 'DOWNLOAD_URL_TTL_SECONDS', 60 * 60, 1),
    workerThreads: int(env, 'WORKER_THREADS', Math.max(1, Math.min(4, cpus - 1)), 1, 64),
    jobWarmUp: bool(env, 'JOB_WARM_UP', true),
    jobWorkerKeepSeconds: int(env, 'JOB_WORKER_KEEP_SECONDS', 15 * 60, 1, 7 * 24 * 3600),
    jobQueueLimit: int(env, 'JOB_QUEUE_LIMIT', 64, 0),
    jobTimeoutSeconds: int(env, 'JOB_TIMEOUT_SECONDS', 120, 1),
    jobsPerDevice: int(env, 'JOBS_PER_DEVICE', 2, 1),
    jobsWaitingPerDevice: int(env, 'JOBS_WAITING_PER_DEVICE', 8, 0),
    deviceQuotaBytes: int(env, 'DEVICE_QUOTA_BYTES', 2 * 1024 * 1024 * 1024, 1),
    signaturesPerDevice: int(env, 'SIGNATURES_PER_DEVICE', 100, 1, 10_000),
    rateLimitPerAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 3000, 1),
    rateLimitPerDevice: int(env, 'RATE_LIMIT_PER_DEVICE', 600, 1),
    signRateLimit: int(env, 'SIGN_RATE_LIMIT', 60, 1),
    latestVersionName: versionName(env, 'LATEST_VERSION_NAME'),
    // "\n" in the setting starts a new line of the notes.
    latestVersionNotes: (env.LATEST_VERSION_NOTES?.trim() || '修复了一些问题，提升了使用体验。').replaceAll(
      '\\n',
      '\n',
    ),
    latestVersionForce: bool(env, 'LATEST_VERSION_FORCE', false),
    latestVersionUrl: httpUrl(env, 'LATEST_VERSION_URL'),
    showShareBubble: bool(env, 'SHOW_SHARE_BUBBLE', true),
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', Math.min(32, Math.max(10, 2 * cpus)), 1, 1000),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    s3: s3Settings(env),
    jobLockSeconds: int(env, 'JOB_LOCK_SECONDS', 30, 1, 3600),
    jobQueueWaitSeconds: int(env, 'JOB_QUEUE_WAIT_SECONDS', 120, 1),
    customerServiceUrl: httpUrl(env, 'CUSTOMER_SERVICE_URL'),
    analyticsRetentionDays: int(env, 'ANALYTICS_RETENTION_DAYS', 90, 1, 3650),
  };
  return { ...config, ...overrides };
}

/** The longest a job may run before it is given up: its wait in the queue, then a run and one retry. */
export function longestJobMs(config: Config): number {
  return (config.jobQueueWaitSeconds + 2 * (config.jobTimeoutSeconds + 2 * config.jobLockSeconds)) * 1000;
}
