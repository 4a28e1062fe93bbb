import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.ts';
import type { ObjectTable } from './schema.ts';

export type ObjectRow = Selectable<ObjectTable>;

/** A stored picture of `deviceId` that has not passed its retention time; another device's key finds nothing. */
export async function findOwnedObject(
  db: Db,
  deviceId: string,
  key: string,
  now = Date.now(),
): Promise<ObjectRow | undefined> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('key', '=', key)
    .where('device_id', '=', deviceId)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
}

export async function findObject(db: Db, key: string): Promise<ObjectRow | undefined> {
  return db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst();
}

export async function insertObject(db: Db, row: Insertable<ObjectTable>): Promise<void> {
  await db.insertInto('objects').values(row).execute();
}

export async function markComplete(
  db: Db,
  key: string,
  info: { format: string; width: number; height: number; bytes: number; expires_at: number | null },
): Promise<void> {
  await db
    .updateTable('objects')
    .set({ ...info, status: 'complete' })
    .where('key', '=', key)
    .execute();
}

/** Keys whose retention time has passed. */
export async function expiredObjectKeys(db: Db, now: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('objects')
    .select('key')
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', now)
    .limit(limit)
    .execute();
  return rows.map((r) => r.key);
}

export async function deleteObjectRow(db: Db, key: string): Promise<void> {
  await db.deleteFrom('objects').where('key', '=', key).execute();
}

/** Bytes the device keeps stored now; every open upload counts as `pendingBytes`. */
export async function storedBytes(
  db: Db,
  deviceId: string,
  pendingBytes: number,
  now = Date.now(),
): Promise<number> {
  const row = await db
    .selectFrom('objects')
    .select((eb) => [
      eb.fn
        .sum<number | null>(eb.case().when('status', '=', 'complete').then(eb.ref('bytes')).else(0).end())
        .as('done'),
      eb.fn.sum<number | null>(eb.case().when('status', '=', 'pending').then(1).else(0).end()).as('open'),
    ])
    .where('device_id', '=', deviceId)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  return Number(row?.done ?? 0) + Number(row?.open ?? 0) * pendingBytes;
}
