import type { Config } from '../config.ts';
import type { JobRunner } from '../jobs/job_runner.ts';
import type { SignatureExample } from '../services/signature_examples.ts';
import type { Db } from '../store/db/database.ts';
import type { ObjectStore } from '../store/objects/object_store.ts';
import type { Secrets } from '../store/secrets.ts';

/** What every route plugin can reach through `app.ctx`. */
export interface AppContext {
  config: Config;
  db: Db;
  secrets: Secrets;
  objects: ObjectStore;
  jobs: JobRunner;
  /** The shipped example signatures, in the store under their keys. */
  signatureExamples: SignatureExample[];
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in device; set by the auth hook on every `/api` route that is not public. */
    deviceId: string;
  }
  interface FastifyContextConfig {
    /** True for the few `/api` routes that answer without a bearer token. */
    public?: boolean;
  }
}
