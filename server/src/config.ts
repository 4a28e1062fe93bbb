import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Largest JSON request body. */
  jsonBodyLimit: number;
  uploadUrlTtlSeconds: number;
  downloadUrlTtlSeconds: number;
  /** Removal and signature jobs running at once; more wait in the queue. */
  workerThreads: number;
  /** Jobs allowed to wait; past this the server answers busy instead of queueing without end. */
  jobQueueLimit: number;
  /** Removal and signature jobs one device may have in the pool at once; its further ones wait their turn. */
  jobsPerDevice: number;
  /** Jobs one device may have waiting for its turn; past this the server answers busy. */
  jobsWaitingPerDevice: number;
  /** Bytes one device may keep stored at once (an open upload counts as the largest it may become). */
  deviceQuotaBytes: number;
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

function dir(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(raw) : fallback;
}

/** Reads every setting from the environment; anything unset takes its safe default. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: dir(env, 'DATA_DIR', path.join(repoRoot, 'data')),
    appDist: dir(env, 'APP_DIST', path.join(repoRoot, 'app', 'dist')),
    publicUrl: origin(env, 'PUBLIC_URL'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    retentionHours: num(env, 'RETENTION_HOURS', 24, 0),
    sweepIntervalMinutes: num(env, 'SWEEP_INTERVAL_MINUTES', 10, 0.01),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1),
    maxImagePixels: int(env, 'MAX_IMAGE_PIXELS', 50_000_000, 1),
    jsonBodyLimit: int(env, 'JSON_BODY_LIMIT', 1024 * 1024, 1024),
    uploadUrlTtlSeconds: int(env, 'UPLOAD_URL_TTL_SECONDS', 15 * 60, 1),
    downloadUrlTtlSeconds: int(env, 'DOWNLOAD_URL_TTL_SECONDS', 60 * 60, 1),
    workerThreads: int(env, 'WORKER_THREADS', Math.max(1, Math.min(4, cpus - 1)), 1, 64),
    jobQueueLimit: int(env, 'JOB_QUEUE_LIMIT', 64, 0),
    jobTimeoutSeconds: int(env, 'JOB_TIMEOUT_SECONDS', 120, 1),
    jobsPerDevice: int(env, 'JOBS_PER_DEVICE', 2, 1),
    jobsWaitingPerDevice: int(env, 'JOBS_WAITING_PER_DEVICE', 8, 0),
    deviceQuotaBytes: int(env, 'DEVICE_QUOTA_BYTES', 2 * 1024 * 1024 * 1024, 1),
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
  };
  return { ...config, ...overrides };
}
