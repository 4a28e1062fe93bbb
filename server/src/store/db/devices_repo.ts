import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';
import { postgresDirect, PreparedQuery, sqliteDirect, type PgDirect, type SqliteDirect } from './prepared.ts';
import { retryingTransaction } from './retry.ts';

/** Devices and the hashes of the bearer tokens they were given. */
export class DevicesRepo {
  private readonly direct: SqliteDirect | undefined;
  private readonly pg: PgDirect | undefined;

  /** Finds the device of an identifier, making it on its first sign-in, and answers its id. */
  private readonly upsertDevice = new PreparedQuery(
    () => this.db,
    5,
    (db, id: string, mark: string, markSource: string, now: number, seen: number) =>
      db
        .insertInto('devices')
        .values({ id, mark, mark_source: markSource, created_at: now, last_seen_at: now })
        .onConflict((oc) => oc.columns(['mark_source', 'mark']).doUpdateSet({ last_seen_at: seen }))
        .returning('id'),
  );

  private readonly insertToken = new PreparedQuery(
    () => this.db,
    3,
    (db, tokenHash: string, deviceId: string, now: number) =>
      db.insertInto('tokens').values({ token_hash: tokenHash, device_id: deviceId, created_at: now }),
  );

  /** One statement: the new token and the device's newest others up to `others` stay. */
  private readonly dropOldTokens = new PreparedQuery(
    () => this.db,
    5,
    (db, deviceId: string, tokenHash: string, sameDevice: string, sameToken: string, others: number) =>
      deleteOlderTokens(db, deviceId, tokenHash, sameDevice, sameToken, others),
  );

  // On PostgreSQL a sign-in's statements are sent together, so the one dropping old tokens finds the device
  // by its identifier instead of being handed the id the upsert answers. The device row is locked by the upsert
  // until the commit: concurrent sign-ins of one device take turns, and each sees the tokens of those before it.

  /** The upsert and the new token in one statement, answering the device's id. */
  private readonly upsertWithToken = new PreparedQuery(
    () => this.db,
    6,
    (db, id: string, mark: string, markSource: string, now: number, seen: number, tokenHash: string) =>
      db
        .with('device', (w) =>
          w
            .insertInto('devices')
            .values({ id, mark, mark_source: markSource, created_at: now, last_seen_at: now })
            .onConflict((oc) => oc.columns(['mark_source', 'mark']).doUpdateSet({ last_seen_at: seen }))
            .returning('id'),
        )
        .insertInto('tokens')
        .columns(['token_hash', 'device_id', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('device')
            .select([
              sql<string>`${tokenHash}::text`.as('token_hash'),
              'id',
              sql<number>`${now}::bigint`.as('created_at'),
            ]),
        )
        .returning('device_id'),
  );

  /** As `dropOldTokens`; an argument used twice becomes two parameters of the same value. */
  private readonly dropOldTokensByMark = new PreparedQuery(
    () => this.db,
    4,
    (db, markSource: string, mark: string, tokenHash: string, others: number) => {
      const device = db
        .selectFrom('devices')
        .select('id')
        .where('mark_source', '=', markSource)
        .where('mark', '=', mark);
      return deleteOlderTokens(db, device, tokenHash, device, tokenHash, others);
    },
  );

  private readonly tokenDevice = new PreparedQuery(
    () => this.db,
    1,
    (db, tokenHash: string) =>
      db.selectFrom('tokens').select('device_id').where('token_hash', '=', tokenHash),
  );

  /** The devices of many token hashes at once. */
  private readonly tokenDevices = new PreparedQuery(
    () => this.db,
    1,
    (db, tokenHashes: string[]) =>
      db
        .selectFrom('tokens')
        .select(['token_hash', 'device_id'])
        .where('token_hash', '=', sql<string>`any(${tokenHashes})`),
  );

  /** Token hashes waiting for the next shared lookup, each with its askers; null when none is due. */
  private lookups: Map<string, Array<(deviceId: string | null, error?: unknown) => void>> | null = null;

  constructor(private readonly db: Db) {
    this.direct = sqliteDirect(db);
    this.pg = postgresDirect(db);
  }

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
    const upsert: [string, string, string, number, number] = [
      device.newId,
      device.mark,
      device.markSource,
      now,
      now,
    ];
    const drop = (id: string): [string, string, string, string, number] => [
      id,
      tokenHash,
      id,
      tokenHash,
      keep - 1,
    ];
    if (this.direct) {
      return this.direct.sharedTransaction((r) => {
        const row = r.get(this.upsertDevice, upsert);
        if (!row) throw new Error('device upsert answered no row');
        r.run(this.insertToken, [tokenHash, row.id, now]);
        if (Number.isFinite(keep)) r.run(this.dropOldTokens, drop(row.id));
        return row.id;
      });
    }
    if (this.pg) {
      const statements = [this.upsertWithToken.bound([...upsert, tokenHash])];
      if (Number.isFinite(keep))
        statements.push(
          this.dropOldTokensByMark.bound([device.markSource, device.mark, tokenHash, keep - 1]),
        );
      const [rows] = (await this.pg.sharedTransaction(statements)) as [Array<{ device_id: string }>];
      const row = rows[0];
      if (!row) throw new Error('device upsert answered no row');
      return row.device_id;
    }
    return retryingTransaction(() =>
      this.db.transaction().execute(async (trx) => {
        const { rows } = await trx.executeQuery(this.upsertDevice.with(upsert));
        const row = rows[0];
        if (!row) throw new Error('device upsert answered no row');
        await trx.executeQuery(this.insertToken.with([tokenHash, row.id, now]));
        if (Number.isFinite(keep)) await trx.executeQuery(this.dropOldTokens.with(drop(row.id)));
        return row.id;
      }),
    );
  }

  /** The device a token hash belongs to, or null. */
  async deviceForTokenHash(tokenHash: string): Promise<string | null> {
    const row = this.direct
      ? await this.direct.run((r) => r.get(this.tokenDevice, [tokenHash]))
      : this.pg
        ? { device_id: await this.sharedLookup(tokenHash) }
        : (await this.db.executeQuery(this.tokenDevice.with([tokenHash]))).rows[0];
    return row?.device_id ?? null;
  }

  /**
   * On PostgreSQL the lookups that come in before the next turn of the event loop share one statement: every
   * signed-in request asks, and one round trip for each cost a busy server much of its time. Each lookup
   * still reads the database after its request came in, so a token dropped before that is never let in.
   */
  private sharedLookup(tokenHash: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      if (!this.lookups) {
        this.lookups = new Map();
        setImmediate(() => void this.lookUpShared());
      }
      const answer = (deviceId: string | null, error?: unknown): void => {
        if (error) reject(error);
        else resolve(deviceId);
      };
      const askers = this.lookups.get(tokenHash);
      if (askers) askers.push(answer);
      else this.lookups.set(tokenHash, [answer]);
    });
  }

  private async lookUpShared(): Promise<void> {
    const lookups = this.lookups ?? new Map<string, never>();
    this.lookups = null;
    try {
      const rows = await (this.pg as PgDirect).rows(this.tokenDevices, [[...lookups.keys()]]);
      const found = new Map(rows.map((r) => [r.token_hash, r.device_id]));
      for (const [hash, askers] of lookups) for (const answer of askers) answer(found.get(hash) ?? null);
    } catch (e) {
      for (const askers of lookups.values()) for (const answer of askers) answer(null, e);
    }
  }
}

/** The device a token statement is about: its id, or a query answering it. */
type DeviceRef = string | SelectQueryBuilder<Database, 'devices', { id: string }>;

/**
 * Drops a device's tokens other than `tokenHash` and its `others` newest. The inner query takes its own device
 * and token arguments, since a prepared statement numbers each use of an argument as a parameter of its own.
 */
function deleteOlderTokens(
  db: Db,
  device: DeviceRef,
  tokenHash: string,
  sameDevice: DeviceRef,
  sameToken: string,
  others: number,
) {
  return db
    .deleteFrom('tokens')
    .where('device_id', '=', device)
    .where('token_hash', '!=', tokenHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('token_hash')
        .where('device_id', '=', sameDevice)
        .where('token_hash', '!=', sameToken)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(others),
    );
}
