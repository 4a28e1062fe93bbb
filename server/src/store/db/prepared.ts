// The hottest queries (a sign-in, a token's device, a device's template list) are built and compiled once and
// then run with new arguments: building and compiling a query with the query builder costs a short request
// about as much as running it. On SQLite they also run straight on the database's own connection, with no
// promise between the statements of one sign-in.
import crypto from 'node:crypto';
import type { Writable } from 'node:stream';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, type Compilable, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Db } from './database.ts';
import { retryingTransaction } from './retry.ts';

export interface BoundStatement {
  name: string;
  text: string;
  values: unknown[];
}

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

  private statementName: string | null = null;

  get sql(): string {
    return this.compiledOnce().sql;
  }

  /**
   * The name PostgreSQL keeps the statement under on each connection, from its text: the same text always
   * has the same name, and two texts never share one.
   */
  get name(): string {
    this.statementName ??= `w_${crypto.createHash('sha256').update(this.sql).digest('hex').slice(0, 32)}`;
    return this.statementName;
  }

  /** The compiled parameters with the real arguments in place of the stand-ins. */
  parameters(args: A): unknown[] {
    return this.compiledOnce().parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
  }

  /** The query with these arguments as PostgreSQL's driver takes a named statement. */
  bound(args: A): BoundStatement {
    return { name: this.name, text: this.sql, values: this.parameters(args) };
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

/**
 * Direct access to PostgreSQL's pool under the query builder. Its statements are prepared on the server
 * under their names, once per connection, so that each later run is only bound and executed; and the
 * statements of one transaction go out together rather than each waiting for the one before.
 */
export class PgDirect {
  constructor(private readonly pool: pg.Pool) {}

  /** The rows of one statement, run on its own (outside any transaction). */
  async rows<A extends readonly unknown[], R>(q: PreparedQuery<A, R>, args: NoInfer<A>): Promise<R[]> {
    const result = await this.pool.query(q.bound(args));
    return result.rows as R[];
  }

  /**
   * Runs `statements` in one transaction with one round trip: they are sent together, between a begin and a
   * commit, and the server runs them in order. So a statement cannot use an earlier one's answer; it finds
   * what it needs in the database, where the earlier ones' writes are already seen. Answers each statement's
   * rows; when one fails, nothing of the transaction is kept and that failure is thrown. One ended by a
   * deadlock or a serialisation failure is run again.
   */
  transaction(statements: readonly BoundStatement[]): Promise<unknown[][]> {
    return retryingTransaction(() => this.once(statements));
  }

  private async once(statements: readonly BoundStatement[]): Promise<unknown[][]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // Corked, the whole transaction leaves in one write instead of one per statement: on loopback a
      // write costs about as much as the database's work on a short statement.
      const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection
        ?.stream;
      stream?.cork?.();
      let sent: Array<Promise<pg.QueryResult>>;
      try {
        sent = [
          client.query('begin'),
          ...statements.map((statement) => client.query(statement)),
          client.query('commit'),
        ];
      } finally {
        stream?.uncork?.();
      }
      const settled = await Promise.allSettled(sent);
      // The first failure is the cause; the statements after it only report the transaction aborted, and the
      // commit of an aborted transaction rolls it back.
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
      const commit = settled[settled.length - 1] as PromiseFulfilledResult<pg.QueryResult>;
      if (commit.value.command !== 'COMMIT')
        throw new Error(`transaction ended with ${commit.value.command}`);
      return settled
        .slice(1, -1)
        .map((s) => (s as PromiseFulfilledResult<pg.QueryResult>).value.rows as unknown[]);
    } catch (e) {
      // A connection whose state is unknown (its transaction may be open) is not given to anyone else.
      if (client.getTransactionStatus() !== 'I') broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  private queued: QueuedTransaction[] | null = null;

  /**
   * As `transaction`, but shared with the other such transactions that come in before the next turn of the
   * event loop: one commit and one round trip for them all, run in the order they came in. When the shared
   * one fails, each is run again on its own, and only one that fails alone fails. (Two shared transactions
   * that lock the same rows in opposite orders are ended by the database's deadlock check and so run again.)
   */
  sharedTransaction(statements: readonly BoundStatement[]): Promise<unknown[][]> {
    return new Promise((resolve, reject) => {
      if (!this.queued) {
        this.queued = [];
        setImmediate(() => void this.commitQueued());
      }
      this.queued.push({ statements, resolve, reject });
    });
  }

  private async commitQueued(): Promise<void> {
    const queued = this.queued ?? [];
    this.queued = null;
    const alone = (q: QueuedTransaction): Promise<void> =>
      this.transaction(q.statements).then(q.resolve, q.reject);
    if (queued.length === 1) return alone(queued[0]);
    let rows: unknown[][];
    try {
      rows = await this.transaction(queued.flatMap((q) => q.statements));
    } catch {
      await Promise.all(queued.map(alone));
      return;
    }
    let at = 0;
    for (const q of queued) {
      q.resolve(rows.slice(at, at + q.statements.length));
      at += q.statements.length;
    }
  }
}

interface QueuedTransaction {
  statements: readonly BoundStatement[];
  resolve: (rows: unknown[][]) => void;
  reject: (error: unknown) => void;
}

const direct = new WeakMap<Db, SqliteDirect>();
const pgDirect = new WeakMap<Db, PgDirect>();

export function registerPgDirect(db: Db, d: PgDirect): void {
  pgDirect.set(db, d);
}

/** The direct path of a PostgreSQL database; undefined on SQLite (or a derived instance of the builder). */
export function postgresDirect(db: Db): PgDirect | undefined {
  return pgDirect.get(db);
}

export function registerSqliteDirect(db: Db, d: SqliteDirect): void {
  direct.set(db, d);
}

/** The direct path of a SQLite database; undefined on PostgreSQL (or a derived instance of the builder). */
export function sqliteDirect(db: Db): SqliteDirect | undefined {
  return direct.get(db);
}

export type Trx = Transaction<Database>;
