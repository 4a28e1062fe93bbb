import type { FastifyBaseLogger } from 'fastify';
import type { ObjectsRepo } from '../store/db/objects_repo.ts';
import type { ObjectStore } from '../store/objects/object_store.ts';

const BATCH = 500;
/** Leftovers of interrupted uploads are removed once no upload could still be writing them. */
const TEMP_AGE_MS = 6 * 3_600_000;

export class Retention {
  constructor(
    private readonly rows: ObjectsRepo,
    private readonly objects: ObjectStore,
    private readonly intervalMinutes: number,
  ) {}

  /**
   * Deletes every picture whose retention time has passed, file first, then its record. A picture that
   * cannot be deleted is logged and left for the next sweep; it never stops the others. Answers how many went.
   */
  async sweep(log?: FastifyBaseLogger, now = Date.now()): Promise<number> {
    let total = 0;
    for (;;) {
      const keys = await this.rows.expiredKeys(now, BATCH);
      let deleted = 0;
      for (const key of keys) {
        try {
          await this.objects.delete(key);
          await this.rows.deleteRow(key);
          deleted++;
        } catch (err) {
          log?.error({ err, key }, 'could not delete an expired picture');
        }
      }
      total += deleted;
      if (keys.length < BATCH || deleted === 0) break;
    }
    await this.objects.sweepTemporary(TEMP_AGE_MS);
    return total;
  }

  /** Runs the sweep now and then every interval; answers a function that stops it. */
  start(log: FastifyBaseLogger): () => Promise<void> {
    let running: Promise<void> | null = null;
    const tick = (): void => {
      if (running) return;
      running = this.sweep(log)
        .then((n) => {
          if (n > 0) log.info({ deleted: n }, 'retention sweep');
        })
        .catch((err: unknown) => log.error({ err }, 'retention sweep failed'))
        .finally(() => {
          running = null;
        });
    };
    tick();
    const timer = setInterval(tick, this.intervalMinutes * 60_000);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  }
}
