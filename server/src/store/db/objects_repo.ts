import type { Insertable, Selectable } from 'kysely';
import { ApiError } from '../../errors.ts';
import type { Db } from './database.ts';
import type { ObjectTable } from './schema.ts';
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
   * Completes a picture the server made (its row was written as "making" before the job ran, its file is in
   * place now); a signature also joins its device's list, in the same transaction, unless the list holds
   * `signatureCap` already (then nothing is written and `SIGNATURES_FULL` is thrown).
   */
  async completeMade(
    made: ObjectRow,
    info: { width: number; height: number; bytes: number; expires_at: number | null },
    signatureCap = Number.MAX_SAFE_INTEGER,
  ): Promise<void> {
    await retryingTransaction(() =>
      this.db.transaction().execute(async (trx) => {
        if (made.kind === 'SIGNATURE') {
          // The device's row is written first, so two extractions of one device (on any server) take turns
          // here and the second counts what the first added.
          await trx
            .updateTable('devices')
            .set((eb) => ({ id: eb.ref('id') }))
            .where('id', '=', made.device_id)
            .execute();
          const held = await this.signatureCount(made.device_id, trx);
          if (held >= signatureCap) throw new ApiError('SIGNATURES_FULL', `${held} signatures kept`);
        }
        const updated = await trx
          .updateTable('objects')
          .set({ ...info, status: 'complete' })
          .where('key', '=', made.key)
          .where('status', '=', 'making')
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) throw new Error(`no picture being made under ${made.key}`);
        if (made.kind === 'SIGNATURE') {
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
        }
      }),
    );
  }

  /** Every row's key and status, for checking the store against the database. */
  async allStatuses(): Promise<Array<{ key: string; status: string }>> {
    return this.db.selectFrom('objects').select(['key', 'status']).execute();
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

  /** How many signatures the device's list holds. */
  async signatureCount(deviceId: string, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('signatures')
      .innerJoin('objects', 'objects.key', 'signatures.object_key')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('signatures.device_id', '=', deviceId)
      .where('objects.status', '=', 'complete')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The device's signatures whose pictures are there, newest first, at most `limit` of them. */
  async signatures(deviceId: string, limit = Number.MAX_SAFE_INTEGER): Promise<SignatureRow[]> {
    return this.db
      .selectFrom('signatures')
      .innerJoin('objects', 'objects.key', 'signatures.object_key')
      .select(['signatures.object_key', 'signatures.width', 'signatures.height'])
      .where('signatures.device_id', '=', deviceId)
      .where('objects.status', '=', 'complete')
      .orderBy('signatures.created_at', 'desc')
      .orderBy('signatures.id', 'desc')
      .limit(limit)
      .execute();
  }
}
