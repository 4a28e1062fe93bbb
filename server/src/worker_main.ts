// A queue worker process: serves the removal and signature jobs that API servers put on the Redis queue.
import { loadConfig } from './config.ts';
import { openObjectStore } from './context.ts';
import { startQueueWorker } from './jobs/queue_worker.ts';
import { prepareDataDir } from './startup_errors.ts';
import { loadSecrets } from './store/secrets.ts';

function log(msg: string, detail: object = {}): void {
  console.log(JSON.stringify({ time: Date.now(), pid: process.pid, msg, ...detail }));
}

try {
  const config = loadConfig();
  if (!config.redisUrl) throw new Error('setting REDIS_URL must name the queue this worker serves');
  // A worker only reads and writes pictures: it signs no URL, so it needs neither the database nor the API
  // servers' signing key (the data directory's own stands in for it).
  prepareDataDir(config.dataDir);
  const store = await openObjectStore(config, loadSecrets(config.dataDir).storageKey, (note) => log(note));
  const worker = await startQueueWorker(
    store,
    {
      redisUrl: config.redisUrl,
      threads: config.workerThreads,
      timeoutMs: config.jobTimeoutSeconds * 1000,
      lockMs: config.jobLockSeconds * 1000,
      keepMs: config.jobWorkerKeepSeconds * 1000,
      warmUp: config.jobWarmUp,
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
