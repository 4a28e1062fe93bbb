import type { FastifyBaseLogger } from 'fastify';
import type { ObjectsRepo } from '../store/db/objects_repo.ts';
import type { ObjectStore } from '../store/objects/object_store.ts';

const BATCH = 500;
/** Leftovers of interrupted uploads are removed once no upload could still be writing them. */
const TEMP_AGE_MS = 6 * 3_600_000;

export interface OrphanSweep {
  /**
   * A picture in the store is deleted for having no row only once it is older than this: longer than any
   * job could still be writing, with room for the store's clock to differ from ours.
   */
  ageMs: number;
  /** Shipped files kept in the store without rows. */
  shipped: ReadonlySet<string>;
  /** Pages of the store's listing looked at per sweep; the next goes on from there, past the end from the start. */
  pagesPerSweep: number;
  pageSize?: number;
}

export class Retention {
  /** Where the next sweep goes on looking for pictures without rows. */
  private orphanCursor: string | undefined;

  constructor(
    private readonly rows: ObjectsRepo,
    private readonly objects: ObjectStore,
    private readonly intervalMinutes: number,
    private readonly orphans?: OrphanSweep,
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
    await this.sweepStaged(now - TEMP_AGE_MS, log);
    await this.sweepOrphans(now, log);
    return total;
  }

  /**
   * Deletes pictures of a store too big to check at start-up that no row names, such as the result a worker
   * stored after its job had failed and its row was dropped. Safe with any number of servers sweeping at
   * once: a row is always written before its picture and a key is never used again, so a picture without a
   * row, old enough that no job can still be making it, is never wanted; deleting it twice is harmless.
   */
  private async sweepOrphans(now: number, log?: FastifyBaseLogger): Promise<void> {
    const sweep = this.orphans;
    if (!sweep || !this.objects.listPage) return;
    const pageSize = sweep.pageSize ?? 1000;
    let deleted = 0;
    try {
      for (let pages = 0; pages < sweep.pagesPerSweep; pages++) {
        const page = await this.objects.listPage(this.orphanCursor, pageSize);
        this.orphanCursor = page.next;
        const old = page.objects
          .filter((o) => o.writtenAt < now - sweep.ageMs && !sweep.shipped.has(o.key))
          .map((o) => o.key);
        const named = await this.rows.existingKeys(old);
        for (const key of old) {
          if (named.has(key)) continue;
          await this.objects.delete(key);
          deleted++;
        }
        if (!page.next) break;
      }
    } catch (err) {
      log?.error({ err }, 'could not look for pictures without rows');
    }
    if (deleted > 0) log?.warn({ deleted }, 'deleted pictures that no row names');
  }

  /**
   * Drops uploaded bodies that no completion will check any more: their picture was completed (the upload
   * URL was used again afterwards) or is gone. Those of pending uploads stay until the upload expires.
   */
  private async sweepStaged(before: number, log?: FastifyBaseLogger): Promise<void> {
    if (!this.objects.stagedUploads) return;
    for (const key of await this.objects.stagedUploads(before)) {
      try {
        const row = await this.rows.find(key);
        if (!row || row.status !== 'pending') await this.objects.discardUpload(key);
      } catch (err) {
        log?.error({ err, key }, 'could not drop a left-over upload');
      }
    }
  }

  /**
   * Brings the store and the database back in line after a crash, at start-up, while nothing else writes:
   * pictures a job was still making are dropped with their rows, files no row names are deleted, and rows
   * whose file is gone are marked missing (they answer "not found" from then on). `keep` are the shipped
   * files that have no rows. Only a store that can be listed (the local one) is checked.
   */
  async reconcile(
    keep: ReadonlySet<string>,
    log?: FastifyBaseLogger,
  ): Promise<{ unfinished: number; orphans: number; missing: number }> {
    const done = { unfinished: 0, orphans: 0, missing: 0 };
    if (!this.objects.listKeys) return done;
    const files = new Set(await this.objects.listKeys());
    const rows = await this.rows.allStatuses();
    const named = new Set<string>();
    const missing: string[] = [];
    for (const row of rows) {
      named.add(row.key);
      if (row.status === 'making') {
        await this.objects.delete(row.key);
        await this.rows.deleteRow(row.key);
        done.unfinished++;
      } else if (row.status === 'complete' && !files.has(row.key)) {
        missing.push(row.key);
      }
    }
    for (const key of files) {
      if (named.has(key) || keep.has(key)) continue;
      await this.objects.delete(key);
      done.orphans++;
    }
    await this.rows.markMissing(missing);
    done.missing = missing.length;
    if (done.unfinished + done.orphans + done.missing > 0)
      log?.warn(done, 'store checked against the database');
    return done;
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
