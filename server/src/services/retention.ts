import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../http/context.ts';
import { deleteObjectRow, expiredObjectKeys } from '../store/db/objects_repo.ts';

const BATCH = 500;
/** Leftovers of interrupted uploads are removed once no upload could still be writing them. */
const TEMP_AGE_MS = 6 * 3_600_000;

/**
 * Deletes every picture whose retention time has passed, file first, then its record. A picture that cannot
 * be deleted is logged and left for the next sweep; it never stops the others. Answers how many went.
 */
export async function sweepExpired(
  ctx: AppContext,
  log?: FastifyBaseLogger,
  now = Date.now(),
): Promise<number> {
  let total = 0;
  for (;;) {
    const keys = await expiredObjectKeys(ctx.db, now, BATCH);
    let deleted = 0;
    for (const key of keys) {
      try {
        await ctx.objects.delete(key);
        await deleteObjectRow(ctx.db, key);
        deleted++;
      } catch (err) {
        log?.error({ err, key }, 'could not delete an expired picture');
      }
    }
    total += deleted;
    if (keys.length < BATCH || deleted === 0) break;
  }
  await ctx.objects.sweepTemporary(TEMP_AGE_MS);
  return total;
}

/** Runs the sweep now and then every interval; answers a function that stops it. */
export function startSweeper(ctx: AppContext, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = (): void => {
    if (running) return;
    running = sweepExpired(ctx, log)
      .then((n) => {
        if (n > 0) log.info({ deleted: n }, 'retention sweep');
      })
      .catch((err: unknown) => log.error({ err }, 'retention sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, ctx.config.sweepIntervalMinutes * 60_000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
