// Everything the server opens at start, built once and handed to the HTTP layer.
import path from 'node:path';
import { longestJobMs, type Config } from './config.ts';
import { DeviceGate } from './jobs/device_gate.ts';
import type { PictureJobs } from './jobs/picture_jobs.ts';
import { PiscinaJobRunner } from './jobs/piscina_runner.ts';
import { LightJobs } from './jobs/light_jobs.ts';
import { PoolPictureJobs } from './jobs/pool_jobs.ts';
import { Redis } from 'ioredis';
import { QueuePictureJobs } from './jobs/queue_jobs.ts';
import { Analytics } from './services/analytics.ts';
import { Catalogue } from './services/catalogue.ts';
import { CatalogueAssets } from './services/catalogue_assets.ts';
import { Devices } from './services/devices.ts';
import { Feedback } from './services/feedback.ts';
import { Pictures } from './services/pictures.ts';
import { Retention } from './services/retention.ts';
import { seedSignatureExamples, type SignatureExample } from './services/signature_examples.ts';
import { storedPictureSource } from './services/stored_pictures.ts';
import { Uploads } from './services/uploads.ts';
import { UserTemplates } from './services/user_templates.ts';
import { openDatabase, openPostgres, type Db } from './store/db/database.ts';
import { openRepos, type Repos } from './store/db/repos.ts';
import { LocalObjectStore } from './store/objects/local_store.ts';
import type { ObjectStore } from './store/objects/object_store.ts';
import { S3ObjectStore } from './store/objects/s3_store.ts';
import { loadSecrets, sharedSecrets, type Secrets } from './store/secrets.ts';
import { prepareDataDir } from './startup_errors.ts';
import { quickRetry, watchRedis } from './jobs/redis_watch.ts';

export interface Services {
  devices: Devices;
  uploads: Uploads;
  pictures: Pictures;
  assets: CatalogueAssets;
  userTemplates: UserTemplates;
  catalogue: Catalogue;
  feedback: Feedback;
  retention: Retention;
  analytics: Analytics;
}

/** What every layer above the stores is given: settings, the opened stores and the services over them. */
export interface AppContext {
  config: Config;
  db: Db;
  repos: Repos;
  secrets: Secrets;
  objects: ObjectStore;
  jobs: PictureJobs;
  /** The shipped example signatures, in the store under their keys. */
  signatureExamples: SignatureExample[];
  services: Services;
  /** Redis for the counts every API server must share (rate limits), when REDIS_URL is set. */
  sharedRedis: Redis | null;
}

/** What the store's clock may differ from ours by, and more. */
const ORPHAN_CLOCK_MARGIN_MS = 3_600_000;

function buildServices(
  config: Config,
  repos: Repos,
  secrets: Secrets,
  objects: ObjectStore,
  jobs: PictureJobs,
  light: LightJobs,
  signatureExamples: SignatureExample[],
): Services {
  const assets = new CatalogueAssets(config.dataDir);
  const userTemplates = new UserTemplates(
    repos.userTemplates,
    assets,
    storedPictureSource({
      storageKey: secrets.storageKey,
      objects,
      objectRows: repos.objects,
      signatureExamples,
      maxPixels: config.maxImagePixels,
    }),
    (deviceId, template, images) => light.preview(deviceId, template, images),
  );
  const devices = new Devices(repos.devices, config.tokensPerDevice);
  return {
    devices,
    uploads: new Uploads(config, repos.objects, objects, secrets.storageKey, light),
    pictures: new Pictures(config, repos.objects, objects, jobs, signatureExamples),
    assets,
    userTemplates,
    catalogue: new Catalogue(assets, userTemplates),
    feedback: new Feedback(repos.feedback),
    retention: new Retention(repos.objects, objects, config.sweepIntervalMinutes, {
      ageMs: longestJobMs(config) + ORPHAN_CLOCK_MARGIN_MS,
      shipped: new Set(signatureExamples.map((e) => e.key)),
      pagesPerSweep: 10,
    }),
    analytics: new Analytics(repos.analytics, devices, config.analyticsRetentionDays),
  };
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else SQLite in the data directory. */
export function openConfiguredDatabase(config: Config): Promise<Db> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize)
    : openDatabase(path.join(config.dataDir, 'wennora.db'));
}

/** A picture check or a preview takes well under a second; this only stops one that hangs. */
const LIGHT_TIMEOUT_MS = 60_000;

/** The picture store the settings name: an S3-compatible bucket when S3_BUCKET is set, else the data directory. */
export async function openObjectStore(
  config: Config,
  storageKey: string,
  notes: (note: string) => void = () => undefined,
): Promise<ObjectStore> {
  if (!config.s3) return new LocalObjectStore(path.join(config.dataDir, 'objects'), storageKey);
  const store = new S3ObjectStore(config.s3, storageKey);
  for (const note of await store.prepare()) notes(note);
  return store;
}

async function openJobs(config: Config, objects: ObjectStore): Promise<PictureJobs> {
  if (config.redisUrl) {
    return QueuePictureJobs.open({
      redisUrl: config.redisUrl,
      perDevice: config.jobsPerDevice,
      waitingPerDevice: config.jobsWaitingPerDevice,
      queueLimit: config.jobQueueLimit,
      startMs: config.jobQueueWaitSeconds * 1000,
      // A run, and one more when the first worker dies, each with the time it takes to notice that.
      runMs: 2 * (config.jobTimeoutSeconds + 2 * config.jobLockSeconds) * 1000,
    });
  }
  const pool = new PiscinaJobRunner({
    threads: config.workerThreads,
    queueLimit: config.jobQueueLimit,
    timeoutMs: config.jobTimeoutSeconds * 1000,
    keepMs: config.jobWorkerKeepSeconds * 1000,
  });
  return new PoolPictureJobs(
    pool,
    objects,
    new DeviceGate(config.jobsPerDevice, config.jobsWaitingPerDevice),
  );
}

/** Opens everything the server needs: the database, the picture store and the jobs the settings name. */
export async function openContext(config: Config): Promise<AppContext> {
  prepareDataDir(config.dataDir);
  const db = await openConfiguredDatabase(config);
  const closers: Array<() => Promise<void> | void> = [() => db.destroy()];
  try {
    // Servers that share a database share its secrets too, so each one's signed URLs work on every other.
    const secrets = config.databaseUrl ? await sharedSecrets(db) : loadSecrets(config.dataDir);
    const repos = openRepos(db);
    const objects = await openObjectStore(config, secrets.storageKey, (note) => console.warn(note));
    if (objects instanceof S3ObjectStore) closers.push(() => objects.close());
    const signatureExamples = await seedSignatureExamples(objects);
    const jobs = await openJobs(config, objects);
    closers.push(() => jobs.close());
    // Decoding holds one of Node's disk threads (4 unless UV_THREADPOOL_SIZE says more) while it runs; two
    // are always left for the files that other requests read and write.
    const diskThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    const light = new LightJobs({
      threads: Math.max(1, Math.min(config.workerThreads, diskThreads - 2)),
      queueLimit: config.jobQueueLimit,
      timeoutMs: LIGHT_TIMEOUT_MS,
      perDevice: config.jobsPerDevice,
      waitingPerDevice: config.jobsWaitingPerDevice,
    });
    closers.push(() => light.close());
    const services = buildServices(config, repos, secrets, objects, jobs, light, signatureExamples);
    let sharedRedis: Redis | null = null;
    if (config.redisUrl) {
      sharedRedis = new Redis(config.redisUrl, {
        maxRetriesPerRequest: 1,
        lazyConnect: true,
        retryStrategy: quickRetry,
      });
      const redis = sharedRedis;
      watchRedis([redis], 'shared counters');
      closers.push(() => redis.disconnect());
      await redis.connect();
    }
    return { config, db, repos, secrets, objects, jobs, signatureExamples, services, sharedRedis };
  } catch (e) {
    for (const close of closers.reverse()) await close();
    throw e;
  }
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.jobs.close();
  ctx.sharedRedis?.disconnect();
  if (ctx.objects instanceof S3ObjectStore) ctx.objects.close();
  await ctx.db.destroy();
}
