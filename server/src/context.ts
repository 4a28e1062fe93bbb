// Everything the server opens at start, built once and handed to the HTTP layer.
import path from 'node:path';
import type { Config } from './config.ts';
import type { JobRunner } from './jobs/job_runner.ts';
import { PiscinaJobRunner } from './jobs/piscina_runner.ts';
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
import { openDatabase, type Db } from './store/db/database.ts';
import { openRepos, type Repos } from './store/db/repos.ts';
import { LocalObjectStore } from './store/objects/local_store.ts';
import type { ObjectStore } from './store/objects/object_store.ts';
import { loadSecrets, type Secrets } from './store/secrets.ts';
import { prepareDataDir } from './startup_errors.ts';

export interface Services {
  devices: Devices;
  uploads: Uploads;
  pictures: Pictures;
  assets: CatalogueAssets;
  userTemplates: UserTemplates;
  catalogue: Catalogue;
  feedback: Feedback;
  retention: Retention;
}

/** What every layer above the stores is given: settings, the opened stores and the services over them. */
export interface AppContext {
  config: Config;
  db: Db;
  repos: Repos;
  secrets: Secrets;
  objects: ObjectStore;
  jobs: JobRunner;
  /** The shipped example signatures, in the store under their keys. */
  signatureExamples: SignatureExample[];
  services: Services;
}

function buildServices(
  config: Config,
  repos: Repos,
  secrets: Secrets,
  objects: ObjectStore,
  jobs: JobRunner,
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
  );
  return {
    devices: new Devices(repos.devices),
    uploads: new Uploads(config, repos.objects, objects, secrets.storageKey),
    pictures: new Pictures(config, repos.objects, objects, jobs, signatureExamples),
    assets,
    userTemplates,
    catalogue: new Catalogue(assets, userTemplates),
    feedback: new Feedback(repos.feedback),
    retention: new Retention(repos.objects, objects, config.sweepIntervalMinutes),
  };
}

/** Opens everything the server needs under the data directory. */
export async function openContext(config: Config): Promise<AppContext> {
  prepareDataDir(config.dataDir);
  const secrets = loadSecrets(config.dataDir);
  const db = await openDatabase(path.join(config.dataDir, 'wennora.db'));
  try {
    const repos = openRepos(db);
    const objects = new LocalObjectStore(path.join(config.dataDir, 'objects'), secrets.storageKey);
    const signatureExamples = await seedSignatureExamples(objects);
    const jobs = new PiscinaJobRunner({
      threads: config.workerThreads,
      queueLimit: config.jobQueueLimit,
      timeoutMs: config.jobTimeoutSeconds * 1000,
    });
    const services = buildServices(config, repos, secrets, objects, jobs, signatureExamples);
    return { config, db, repos, secrets, objects, jobs, signatureExamples, services };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.jobs.close();
  await ctx.db.destroy();
}
