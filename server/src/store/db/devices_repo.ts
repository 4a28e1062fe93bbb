import type { Db } from './database.ts';

/** Devices and the hashes of the bearer tokens they were given. */
export class DevicesRepo {
  constructor(private readonly db: Db) {}

  /**
   * Finds the device of an identifier (making it on its first sign-in), records a new token hash for it,
   * drops its oldest tokens beyond `keep` (when given) and answers its id, all in one transaction.
   */
  async signIn(
    device: { newId: string; mark: string; markSource: string },
    tokenHash: string,
    now: number,
    keep = Number.POSITIVE_INFINITY,
  ): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('devices')
        .values({
          id: device.newId,
          mark: device.mark,
          mark_source: device.markSource,
          created_at: now,
          last_seen_at: now,
        })
        .onConflict((oc) => oc.columns(['mark_source', 'mark']).doUpdateSet({ last_seen_at: now }))
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('tokens')
        .values({ token_hash: tokenHash, device_id: row.id, created_at: now })
        .execute();
      if (!Number.isFinite(keep)) return row.id;
      // One statement: the new token and the device's newest others up to `keep` stay.
      await trx
        .deleteFrom('tokens')
        .where('device_id', '=', row.id)
        .where('token_hash', '!=', tokenHash)
        .where('token_hash', 'not in', (eb) =>
          eb
            .selectFrom('tokens')
            .select('token_hash')
            .where('device_id', '=', row.id)
            .where('token_hash', '!=', tokenHash)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash')
            .limit(keep - 1),
        )
        .execute();
      return row.id;
    });
  }

  /** The device a token hash belongs to, or null. */
  async deviceForTokenHash(tokenHash: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('tokens')
      .select('device_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.device_id ?? null;
  }
}
