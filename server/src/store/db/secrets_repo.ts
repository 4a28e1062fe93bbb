import type { Db } from './database.ts';

/** Secrets kept in the database, for servers that share it. */
export class SecretsRepo {
  constructor(private readonly db: Db) {}

  /** The secret of that name, made with `make` by whichever server asks first; all servers get the same. */
  async getOrCreate(name: string, make: () => string): Promise<string> {
    await this.db
      .insertInto('secrets')
      .values({ name, value: make() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}
