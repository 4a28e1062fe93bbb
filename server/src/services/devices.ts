import crypto from 'node:crypto';
import type { Db } from '../store/db/database.ts';

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * Signs a device in and answers a new bearer token. The same identifier signing in again is the same device
 * (its saved things stay with it); every token it was given keeps working.
 */
export async function signIn(db: Db, mark: string, markSource: string): Promise<string> {
  const now = Date.now();
  const token = crypto.randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    const device = await trx
      .insertInto('devices')
      .values({ id: crypto.randomUUID(), mark, mark_source: markSource, created_at: now, last_seen_at: now })
      .onConflict((oc) => oc.columns(['mark_source', 'mark']).doUpdateSet({ last_seen_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), device_id: device.id, created_at: now })
      .execute();
  });
  return token;
}

/** The device a bearer token belongs to, or null for an unknown token. */
export async function deviceForToken(db: Db, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('tokens')
    .select('device_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row?.device_id ?? null;
}
