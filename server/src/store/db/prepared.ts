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

interface Queued {
  work: (r: SqliteRunner) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Direct access to a SQLite database under the query builder. */
export class SqliteDirect {
  private readonly runner: SqliteRunner;
  /** Writes waiting for the next shared transaction; null when none is due. */
  private queued: Queued[] | null = null;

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

  /**
   * As `transaction`, but shared with the other writes that come in before the next turn of the event
   * loop: a commit costs about as much as the writes it keeps, and concurrent sign-ins each paid for one.
   * Each piece of work stands alone (one that throws leaves the others' writes in), and each caller is
   * answered only once the shared transaction is committed.
   */
  sharedTransaction<T>(work: (r: SqliteRunner) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.queued) {
        this.queued = [];
        setImmediate(() => this.commitQueued());
      }
      this.queued.push({ work, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private commitQueued(): void {
    const queued = this.queued ?? [];
    this.queued = null;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    this.transaction((r) => {
      for (const q of queued) {
        this.prepare('savepoint one').run();
        try {
          outcomes.push({ ok: true, value: q.work(r) });
          this.prepare('release one').run();
        } catch (error) {
          // A failed statement may have ended the whole transaction: then the others fail with it.
          if (!this.sqlite.inTransaction) throw error;
          this.prepare('rollback to one').run();
          this.prepare('release one').run();
          outcomes.push({ ok: false, error });
        }
      }
    }).then(
      () =>
        queued.forEach((q, i) => {
          const o = outcomes[i];
          if (o.ok) q.resolve(o.value);
          else q.reject(o.error);
        }),
      (error: unknown) => queued.forEach((q) => q.reject(error)),
    );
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
