import { sql, type Generated, type Insertable } from 'kysely';
import type { Db } from './database.ts';

export interface AnalyticsEventTable {
  id: Generated<number>;
  device_id: string;
  name: string;
  /** When the event happened on the phone. */
  occurred_at: number;
  /** JSON object of text attributes. */
  attributes: string;
  received_at: number;
}

declare module './schema.ts' {
  interface Database {
    analytics_events: AnalyticsEventTable;
  }
}

export type AnalyticsEventRow = Insertable<AnalyticsEventTable>;

export interface EventDayCount {
  /** Days since the epoch (UTC). */
  day: number;
  name: string;
  count: number;
}

const DAY_MS = 86_400_000;

export class AnalyticsRepo {
  constructor(private readonly db: Db) {}

  async insert(rows: readonly AnalyticsEventRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db
      .insertInto('analytics_events')
      .values([...rows])
      .execute();
  }

  /** Deletes events that arrived before `before`; answers how many went. */
  async deleteReceivedBefore(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('analytics_events')
      .where('received_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** How often each event happened on each day (UTC), oldest day first. */
  async countByDay(): Promise<EventDayCount[]> {
    // Integer division is the same in SQLite and PostgreSQL, so no date function of either is needed.
    const day = sql<number>`occurred_at / ${sql.lit(DAY_MS)}`;
    const rows = await this.db
      .selectFrom('analytics_events')
      .select([day.as('day'), 'name', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy([day, 'name'])
      .orderBy('day')
      .orderBy('name')
      .execute();
    return rows.map((r) => ({ day: Number(r.day), name: r.name, count: Number(r.count) }));
  }
}
