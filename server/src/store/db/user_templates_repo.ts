import type { Insertable } from 'kysely';
import type { Db } from './database.ts';
import { postgresDirect, PreparedQuery, sqliteDirect, type PgDirect, type SqliteDirect } from './prepared.ts';
import type { UserTemplateTable } from './schema.ts';
import { freeUnplaced, lockDevice } from './objects_repo.ts';
import { retryingTransaction } from './retry.ts';

/** Signature keys a stored design names (in its pictures' addresses). */
function keysIn(templateJson: string): string[] {
  return templateJson.match(/signature\/[0-9a-f]{32}/g) ?? [];
}

export type NewUserTemplate = Omit<Insertable<UserTemplateTable>, 'id'>;

/** The templates devices saved, with their drawn previews. */
export class UserTemplatesRepo {
  private readonly direct: SqliteDirect | undefined;
  private readonly pg: PgDirect | undefined;

  /** Asked on every opening of the template list. */
  private readonly listQuery = new PreparedQuery(
    () => this.db,
    3,
    (db, deviceId: string, functionType: string, limit: number) =>
      db
        .selectFrom('user_templates')
        .select(['id', 'preview_token', 'preview_bg'])
        .where('device_id', '=', deviceId)
        .where('function_type', '=', functionType)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit),
  );

  constructor(private readonly db: Db) {
    this.direct = sqliteDirect(db);
    this.pg = postgresDirect(db);
  }

  /** The row id of the same design saved before by the device, if any. */
  async findDesign(deviceId: string, functionType: string, contentHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('user_templates')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('function_type', '=', functionType)
      .where('content_hash', '=', contentHash)
      .executeTakeFirst();
    return row?.id;
  }

  async touch(id: number, now: number): Promise<void> {
    await this.db.updateTable('user_templates').set({ updated_at: now }).where('id', '=', id).execute();
  }

  /**
   * Keeps a design (a save racing another of the same design only moves it to the front) and drops the
   * device's oldest beyond `keep` of that function type. `pictures` are the keys of the device's stored
   * pictures the design places: a signature among them stays stored even after it leaves the signature
   * list, and one that only a dropped design placed is freed. Answers the row id.
   */
  async insertKeeping(row: NewUserTemplate, keep: number, pictures: readonly string[] = []): Promise<number> {
    return retryingTransaction(() =>
      this.db.transaction().execute(async (trx) => {
        // In turn with the device's extractions, which free the signatures that leave its list.
        await lockDevice(trx, row.device_id);
        if (pictures.length > 0)
          // One freed just now, while this design was drawn with it, is kept after all.
          await trx
            .updateTable('objects')
            .set({ expires_at: null })
            .where('device_id', '=', row.device_id)
            .where('kind', '=', 'SIGNATURE')
            .where('status', '=', 'complete')
            .where('key', 'in', pictures)
            .where('expires_at', 'is not', null)
            .execute();
        const saved = await trx
          .insertInto('user_templates')
          .values(row)
          .onConflict((oc) =>
            oc
              .columns(['device_id', 'function_type', 'content_hash'])
              .doUpdateSet({ updated_at: row.updated_at }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        const stale = await trx
          .selectFrom('user_templates')
          .select(['id', 'template_json'])
          .where('device_id', '=', row.device_id)
          .where('function_type', '=', row.function_type)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .offset(keep)
          .limit(1000)
          .execute();
        if (stale.length > 0) {
          await trx
            .deleteFrom('user_templates')
            .where(
              'id',
              'in',
              stale.map((s) => s.id),
            )
            .execute();
          await freeUnplaced(
            trx,
            row.device_id,
            stale.flatMap((s) => keysIn(s.template_json)),
            row.updated_at,
          );
        }
        return saved.id;
      }),
    );
  }

  /** The device's templates of one function type, newest first. */
  async list(
    deviceId: string,
    functionType: string,
    limit: number,
  ): Promise<Array<{ id: number; preview_token: string; preview_bg: string }>> {
    const args: [string, string, number] = [deviceId, functionType, limit];
    if (this.direct) return this.direct.run((r) => r.all(this.listQuery, args));
    if (this.pg) return this.pg.rows(this.listQuery, args);
    return (await this.db.executeQuery(this.listQuery.with(args))).rows;
  }

  async get(
    deviceId: string,
    id: number,
  ): Promise<{ id: number; function_type: string; template_json: string } | undefined> {
    return this.db
      .selectFrom('user_templates')
      .select(['id', 'function_type', 'template_json'])
      .where('id', '=', id)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
  }

  async preview(token: string): Promise<{ preview_png: Buffer; content_hash: string } | undefined> {
    return this.db
      .selectFrom('user_templates')
      .select(['preview_png', 'content_hash'])
      .where('preview_token', '=', token)
      .executeTakeFirst();
  }
}
