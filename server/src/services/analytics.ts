// Usage events the app sends once the user has consented: kept with their device, name, time and attributes,
// and deleted after the retention setting.
import { ANALYTICS_MAX_EVENTS, type AnalyticsBatch } from '@wennora/contract';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../errors.ts';
import type { AnalyticsRepo } from '../store/db/analytics_repo.ts';
import type { Devices } from './devices.ts';

export const ANALYTICS_MAX_ATTRIBUTES = 16;
export const ANALYTICS_MAX_BODY_BYTES = 32 * 1024;
export const ANALYTICS_NAME_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,63}$';
export const ANALYTICS_ATTRIBUTE_KEY_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,31}$';
export const ANALYTICS_ATTRIBUTE_MAX_CHARS = 200;

const DAY_MS = 86_400_000;
/** A phone's clock may run ahead a little; a time further ahead than this is not believed. */
const FUTURE_SLACK_MS = DAY_MS;
const PURGE_INTERVAL_MS = 3_600_000;

export class Analytics {
  constructor(
    private readonly repo: AnalyticsRepo,
    private readonly devices: Devices,
    private readonly retentionDays: number,
  ) {}

  /**
   * Stores a batch for the device the token names. Times before the retention window or far in the future
   * are refused with the whole batch, so a broken clock is seen rather than stored as nonsense.
   */
  async record(batch: AnalyticsBatch, now = Date.now()): Promise<number> {
    const deviceId = await this.devices.deviceForToken(batch.token);
    if (!deviceId) throw new ApiError('UNAUTHORIZED');
    if (batch.events.length > ANALYTICS_MAX_EVENTS) throw new ApiError('ANALYTICS_TOO_LARGE');
    const oldest = now - this.retentionDays * DAY_MS;
    for (const e of batch.events) {
      if (e.time < oldest || e.time > now + FUTURE_SLACK_MS) {
        throw new ApiError('ANALYTICS_INVALID', `event time ${e.time} outside the window`);
      }
    }
    await this.repo.insert(
      batch.events.map((e) => ({
        device_id: deviceId,
        name: e.name,
        occurred_at: e.time,
        attributes: JSON.stringify(e.attributes),
        received_at: now,
      })),
    );
    return batch.events.length;
  }

  /** Deletes every event that arrived longer ago than the retention setting; answers how many went. */
  purge(now = Date.now()): Promise<number> {
    return this.repo.deleteReceivedBefore(now - this.retentionDays * DAY_MS);
  }

  /** Purges now and then every hour; answers a function that stops it. */
  start(log: FastifyBaseLogger): () => Promise<void> {
    let running: Promise<void> | null = null;
    const tick = (): void => {
      if (running) return;
      running = this.purge()
        .then((n) => {
          if (n > 0) log.info({ deleted: n }, 'analytics retention');
        })
        .catch((err: unknown) => log.error({ err }, 'analytics retention failed'))
        .finally(() => {
          running = null;
        });
    };
    tick();
    const timer = setInterval(tick, PURGE_INTERVAL_MS);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  }
}
