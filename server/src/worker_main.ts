// A queue worker process: serves the removal and signature jobs that API servers put on the Redis queue.
import { loadConfig } from './config.ts';
import { openObjectStore, openConfiguredDatabase } from './context.ts';
import { startQueueWorker } from './jobs/queue_worker.ts';
import { loadSecrets, sharedSecrets } from './store/secrets.ts';

function log(msg: string, detail: object = {}): void {
  console.log(JSON.stringify({ time: Date.now(), pid: process.pid, msg, ...detail }));
}

try {
  const config = loadConfig();
  if (!config.redisUrl) throw new Error('setting REDIS_URL must name the queue this worker serves');
  // The store's URL signing key only matters to the API servers; the worker reads and writes pictures.
  let storageKey: string;
  if (config.databaseUrl) {
    const db = await openConfiguredDatabase(config);
    storageKey = (await sharedSecrets(db)).storageKey;
    await db.destroy();
  } else storageKey = loadSecrets(config.dataDir).storageKey;
  const store = await openObjectStore(config, storageKey, (note) => log(note));
  const worker = await startQueueWorker(
    store,
    {
      redisUrl: config.redisUrl,
      threads: config.workerThreads,
      timeoutMs: config.jobTimeoutSeconds * 1000,
      lockMs: config.jobLockSeconds * 1000,
    },
    log,
  );
  log('Wennora worker serving the queue', { threads: config.workerThreads });
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    log('finishing the jobs in hand');
    // Jobs still running past the job time-out are not worth waiting for: another worker takes them over.
    setTimeout(() => process.exit(1), (config.jobTimeoutSeconds + 5) * 1000).unref();
    worker.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Wennora worker failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
