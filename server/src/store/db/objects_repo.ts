import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Db } from './database.ts';
import type { Database, ObjectTable } from './schema.ts';
import { retryingTransaction } from './retry.ts';

export type ObjectRow = Selectable<ObjectTable>;
export type NewObjectRow = Insertable<ObjectTable>;

export interface SignatureRow {
  object_key: string;
  width: number;
  height: number;
}

/** Stored pictures and the signatures list that points at some of them. */
export class ObjectsRepo {
  constructor(private readonly db: Db) {}

  /** A stored picture of `deviceId` that has not passed its retention time; another device's key finds nothing. */
  async findOwned(deviceId: string, key: string, now = Date.now()): Promise<ObjectRow | undefined> {
    return this.db
      .selectFrom('objects')
      .selectAll()
      .where('key', '=', key)
      .where('device_id', '=', deviceId)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .executeTakeFirst();
  }

  async find(key: string): Promise<ObjectRow | undefined> {
    return this.db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst();
  }

  async insert(row: NewObjectRow): Promise<void> {
    await this.db.insertInto('objects').values(row).execute();
  }

  /**
   * Writes the row of a picture to be made from the uploads `row.made_from` names, unless the device has
   * one made or being made from them already: answers whether this row was written.
   */
  async insertUnlessMade(row: NewObjectRow & { made_from: string }): Promise<boolean> {
    const done = await this.db
      .insertInto('objects')
      .values(row)
      .onConflict((oc) => oc.columns(['device_id', 'made_from']).doNothing())
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** The device's picture made (or being made) from the uploads `madeFrom` names. */
  async findMade(deviceId: string, madeFrom: string): Promise<ObjectRow | undefined> {
    return this.db
      .selectFrom('objects')
      .selectAll()
      .where('device_id', '=', deviceId)
      .where('made_from', '=', madeFrom)
      .executeTakeFirst();
  }

  /**
   * Lets the uploads of a picture that will never be answered (its making was given up, it passed its
   * retention) be made from again; the row itself goes with the sweep. Only while it is still `status`.
   */
  async releaseMade(key: string, status: ObjectRow['status']): Promise<void> {
    await this.db
      .updateTable('objects')
      .set({ made_from: null })
      .where('key', '=', key)
      .where('status', '=', status)
      .execute();
  }

  /**
   * Completes a picture the server made (its row was written as "making" before the job ran, its file is in
   * place now). A signature also joins its device's list, in the same transaction, and the oldest beyond
   * `signatureCap` leave it; answers the keys of pictures that left the list and that nothing else places,
   * already freed (they count no more and are found no more) for `dropFreed` to delete.
   */
  async completeMade(
    made: Pick<ObjectRow, 'key' | 'device_id' | 'kind' | 'created_at'>,
    info: {
      width: number;
      height: number;
      bytes: number;
      expires_at: number | null;
      made_dropped?: string | null;
    },
    signatureCap = Number.MAX_SAFE_INTEGER,
    now = Date.now(),
  ): Promise<string[]> {
    return retryingTransaction(() =>
      this.db.transaction().execute(async (trx) => {
        // The device's row is written first, so extractions and template saves of one device (on any
        // server) take turns and each sees what the one before it wrote.
        if (made.kind === 'SIGNATURE') await lockDevice(trx, made.device_id);
        const updated = await trx
          .updateTable('objects')
          .set({ ...info, status: 'complete' })
          .where('key', '=', made.key)
          .where('status', '=', 'making')
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) throw new Error(`no picture being made under ${made.key}`);
        if (made.kind !== 'SIGNATURE') return [];
        await trx
          .insertInto('signatures')
          .values({
            device_id: made.device_id,
            object_key: made.key,
            width: info.width,
            height: info.height,
            created_at: made.created_at,
          })
          .execute();
        const dropped = await listedSignatures(trx, made.device_id)
          .select(['signatures.id', 'signatures.object_key'])
          .offset(signatureCap)
          .limit(1000)
          .execute();
        if (dropped.length === 0) return [];
        await trx
          .deleteFrom('signatures')
          .where(
            'id',
            'in',
            dropped.map((d) => d.id),
          )
          .execute();
        return freeUnplaced(
          trx,
          made.device_id,
          dropped.map((d) => d.object_key),
          now,
        );
      }),
    );
  }

  /**
   * Deletes pictures `completeMade` freed, record first: a template saved meanwhile that placed one keeps it
   * (its record is no longer freed then). One left over (a failed delete, a crash) goes with the next sweep.
   */
  async dropFreed(keys: readonly string[], objects: { delete(key: string): Promise<void> }): Promise<void> {
    for (const key of keys) {
      try {
        const gone = await this.db
          .deleteFrom('objects')
          .where('key', '=', key)
          .where('expires_at', 'is not', null)
          .where('expires_at', '<=', Date.now())
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) === 1) await objects.delete(key);
      } catch {
        // The record is freed already; the sweep deletes what is left of it.
      }
    }
  }

  /** Every row's key and status, for checking the store against the database. */
  async allStatuses(): Promise<Array<{ key: string; status: string }>> {
    return this.db.selectFrom('objects').select(['key', 'status']).execute();
  }

  /** Those of `keys` that have a row, whatever its state. */
  async existingKeys(keys: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < keys.length; i += 500) {
      const rows = await this.db
        .selectFrom('objects')
        .select('key')
        .where('key', 'in', keys.slice(i, i + 500))
        .execute();
      for (const r of rows) found.add(r.key);
    }
    return found;
  }

  async markMissing(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 500)
      await this.db
        .updateTable('objects')
        .set({ status: 'missing' })
        .where('key', 'in', keys.slice(i, i + 500))
        .execute();
  }

  async markComplete(
    key: string,
    info: { format: string; width: number; height: number; bytes: number; expires_at: number | null },
  ): Promise<void> {
    await this.db
      .updateTable('objects')
      .set({ ...info, status: 'complete' })
      .where('key', '=', key)
      .execute();
  }

  /** Keys whose retention time has passed. */
  async expiredKeys(now: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('objects')
      .select('key')
      .where('expires_at', 'is not', null)
      .where('expires_at', '<=', now)
      .limit(limit)
      .execute();
    return rows.map((r) => r.key);
  }

  /** The device's open uploads made before `before` (ms), oldest first. */
  async pendingBefore(deviceId: string, before: number, limit: number, now = Date.now()): Promise<string[]> {
    const rows = await this.db
      .selectFrom('objects')
      .select('key')
      .where('device_id', '=', deviceId)
      .where('status', '=', 'pending')
      .where('created_at', '<', before)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.key);
  }

  /** Ends an open upload at once: it counts no more, takes no body, and the next sweep removes it. */
  async expirePending(key: string, now: number): Promise<void> {
    await this.db
      .updateTable('objects')
      .set({ expires_at: now })
      .where('key', '=', key)
      .where('status', '=', 'pending')
      .execute();
  }

  async deleteRow(key: string): Promise<void> {
    await this.db.deleteFrom('objects').where('key', '=', key).execute();
  }

  /** Bytes the device keeps stored now; every open upload counts as `pendingBytes`. */
  async storedBytes(deviceId: string, pendingBytes: number, now = Date.now()): Promise<number> {
    const row = await this.db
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

  /** The device's signatures whose pictures are there, newest first, at most `limit` of them. */
  async signatures(deviceId: string, limit = Number.MAX_SAFE_INTEGER): Promise<SignatureRow[]> {
    return listedSignatures(this.db, deviceId)
      .select(['signatures.object_key', 'signatures.width', 'signatures.height'])
      .limit(limit)
      .execute();
  }
}

/** Holds the device's row until the transaction ends: its writers to lists that share pictures take turns. */
export async function lockDevice(trx: Db, deviceId: string): Promise<void> {
  await trx
    .updateTable('devices')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', deviceId)
    .execute();
}

/**
 * Frees those of the device's signature pictures among `keys` that neither its signature list nor one of
 * its saved templates places any more: from `now` they count toward no quota and are found no more, and
 * the next sweep deletes them. Run with the device locked (`lockDevice`). Answers the keys freed.
 */
export async function freeUnplaced(
  trx: Db,
  deviceId: string,
  keys: readonly string[],
  now: number,
): Promise<string[]> {
  const freed: string[] = [];
  for (const key of new Set(keys)) {
    const listed = await trx
      .selectFrom('signatures')
      .select('id')
      // The device's own rows, found by its index rather than by reading every device's.
      .where('device_id', '=', deviceId)
      .where('object_key', '=', key)
      .limit(1)
      .executeTakeFirst();
    if (listed) continue;
    // A saved template places a picture by its address, which holds the key; a signature's key is
    // "signature/" and hex digits, none of which the pattern reads as a wildcard.
    const placed = await trx
      .selectFrom('user_templates')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('template_json', 'like', `%${key}%`)
      .limit(1)
      .executeTakeFirst();
    if (placed) continue;
    const done = await trx
      .updateTable('objects')
      .set({ expires_at: now })
      .where('key', '=', key)
      .where('device_id', '=', deviceId)
      .where('kind', '=', 'SIGNATURE')
      .where('expires_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) freed.push(key);
  }
  return freed;
}

/**
 * A device's signatures whose pictures are there, newest first: the order the list is shown in and the one
 * its oldest leave it by.
 */
function listedSignatures(db: Kysely<Database>, deviceId: string) {
  return db
    .selectFrom('signatures')
    .innerJoin('objects', 'objects.key', 'signatures.object_key')
    .where('signatures.device_id', '=', deviceId)
    .where('objects.status', '=', 'complete')
    .orderBy('signatures.created_at', 'desc')
    .orderBy('signatures.id', 'desc');
}
