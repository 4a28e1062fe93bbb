// The hottest queries (a sign-in, a token's device, a device's template list) are built and compiled once and
// then run with new arguments: building and compiling a query with the query builder costs a short request
// about as much as running it. On SQLite they also run straight on the database's own connection, with no
// promise between the statements of one sign-in.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Db } from './database.ts';

/** Stands in for argument `index` while the query is built; it ends up among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built once with stand-ins for its arguments. `build` must pass each argument to the builder as
 * a value (never inspect it), so that every argument becomes one parameter of the compiled text.
 */
export class PreparedQuery<A extends readonly unknown[], R> {
  private compiled: CompiledQuery<R> | null = null;

  constructor(
    /** The database whose dialect compiles it (asked for only on first use). */
    private readonly db: () => Db,
    private readonly arity: A['length'],
    private readonly build: (db: Db, ...args: A) => Compilable<R>,
  ) {}

  get sql(): string {
    return this.compiledOnce().sql;
  }

  /** The compiled parameters with the real arguments in place of the stand-ins. */
  parameters(args: A): unknown[] {
    return this.compiledOnce().parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
  }

  /** The query with these arguments, for the query builder's connection (or a transaction's). */
  with(args: A): CompiledQuery<R> {
    return CompiledQuery.raw(this.sql, this.parameters(args)) as CompiledQuery<R>;
  }

  private compiledOnce(): CompiledQuery<R> {
    if (!this.compiled) {
      const slots = Array.from({ length: this.arity }, (_, i) => new Slot(i)) as unknown as A;
      this.compiled = this.build(this.db(), ...slots).compile();
      const used = new Set(this.compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (used.size !== this.arity)
        throw new Error(`prepared query uses ${used.size} of ${this.arity} arguments`);
    }
    return this.compiled;
  }
}

/** Runs prepared queries synchronously on SQLite's connection. */
export interface SqliteRunner {
  get<A extends readonly unknown[], R>(q: PreparedQuery<A, R>, args: NoInfer<A>): R | undefined;
  all<A extends readonly unknown[], R>(q: PreparedQuery<A, R>, args: NoInfer<A>): R[];
  run<A extends readonly unknown[], R>(q: PreparedQuery<A, R>, args: NoInfer<A>): void;
}

/** Direct access to a SQLite database under the query builder. */
export class SqliteDirect {
  private readonly runner: SqliteRunner;

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
    private readonly prepare: (text: string) => SQLite.Statement,
  ) {
    this.runner = {
      get: (q, args) => this.prepare(q.sql).get(q.parameters(args)) as never,
      all: (q, args) => this.prepare(q.sql).all(q.parameters(args)) as never,
      run: (q, args) => {
        this.prepare(q.sql).run(q.parameters(args));
      },
    };
  }

  /**
   * Runs `work` while holding the query builder's one connection, so that it never lands inside another
   * caller's transaction. `work` is synchronous: nothing else runs on the connection until it returns.
   */
  run<T>(work: (r: SqliteRunner) => T): Promise<T> {
    return this.db.getExecutor().provideConnection(async () => work(this.runner));
  }

  /** As `run`, in one transaction: all of `work`'s writes are kept, or none when it throws. */
  transaction<T>(work: (r: SqliteRunner) => T): Promise<T> {
    return this.run((r) => {
      this.prepare('begin').run();
      try {
        const result = work(r);
        this.prepare('commit').run();
        return result;
      } catch (e) {
        // A failed statement may already have ended the transaction.
        if (this.sqlite.inTransaction) this.prepare('rollback').run();
        throw e;
      }
    });
  }
}

const direct = new WeakMap<Db, SqliteDirect>();

export function registerSqliteDirect(db: Db, d: SqliteDirect): void {
  direct.set(db, d);
}

/** The direct path of a SQLite database; undefined on PostgreSQL (or a derived instance of the builder). */
export function sqliteDirect(db: Db): SqliteDirect | undefined {
  return direct.get(db);
}

export type Trx = Transaction<Database>;
