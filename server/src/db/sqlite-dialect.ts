import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { writeGateOf, type WriteGate } from './sweep-gate.ts';

type Statement = Database.Statement;
/** Taken at load: waiting reads run on the real loop even where a test fakes the timers later. */
const runSoon = globalThis.setImmediate;

/** Statements kept compiled per database; the server's queries are a fixed set far below this. */
const STATEMENT_CACHE = 1000;

/**
 * Kysely over better-sqlite3, with two differences from Kysely's own SQLite dialect: a statement is compiled
 * once and kept (its driver prepares every query again, which costs more than running it), and a transaction
 * starts with BEGIN IMMEDIATE, so it holds the write lock from its first statement and another process
 * (the operator's command line) waits for it instead of failing mid-transaction. While the connection's
 * write gate is closed (sweep-gate.ts) its writes wait, asynchronously, for another connection's to end.
 */
export class CachingSqliteDialect implements Dialect {
  private readonly driver: CachingSqliteDriver;
  constructor(db: Database.Database) {
    this.driver = new CachingSqliteDriver(db);
  }
  createDriver(): Driver {
    return this.driver;
  }
  /**
   * Runs a statement at once, without waiting in the connection's queue, when no transaction is open on the
   * connection; answers undefined otherwise (the caller then queues as usual). Statements run synchronously,
   * so with no transaction open nothing can be half done: the statement sees exactly what a queued one would.
   */
  runOutsideTransaction<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> | undefined {
    return this.driver.runOutsideTransaction<R>(sql, parameters);
  }
  /**
   * A read-only statement outside a transaction: run at the end of this turn of the event loop, with every other
   * such read asked for meanwhile, in one read transaction (see the driver). Undefined for a statement that may
   * write, which the caller runs as before.
   */
  readSoon<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> | undefined {
    return this.driver.readSoon<R>(sql, parameters);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** A read waiting for the end of the loop's turn. */
interface SoonRead {
  kept: Kept;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(e: unknown): void;
}

class CachingSqliteDriver implements Driver {
  private readonly connection: CachingSqliteConnection;
  // One connection: callers queue here, so a transaction's statements never interleave with another request's.
  private queue: Promise<void> = Promise.resolve();
  private reads: SoonRead[] = [];

  constructor(private readonly db: Database.Database) {
    this.connection = new CachingSqliteConnection(db, () => this.waitForGate());
  }
  runOutsideTransaction<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> | undefined {
    if (this.db.inTransaction || this.connection.mustWait(sql)) return undefined;
    return this.connection.run<R>(sql, parameters);
  }
  /**
   * For the holder of the connection whose next statement writes while the gate is closed (no transaction
   * open yet): lets the statements queued behind it run meanwhile, then queues again.
   */
  private async waitForGate(): Promise<void> {
    this.connection.release();
    await writeGateOf(this.db).opened();
    await this.acquireConnection();
  }

  /**
   * Every statement outside a transaction is a read transaction of its own, and beginning and ending one takes
   * and frees a lock in the write-ahead log's shared memory (two system calls), which in the server measured at
   * more than the token lookup's own work. The reads asked for in one turn of the event loop (the requests that arrived
   * together) run together at its end, in one read transaction: each sees the database as it stands then, as a
   * statement of its own would, and the lock is taken once. While another request's transaction holds the
   * connection they wait for it, as a queued statement does.
   */
  readSoon<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> | undefined {
    let kept: Kept;
    try {
      kept = this.connection.statement(sql);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!kept.readOnly) return undefined;
    return new Promise<R[]>((resolve, reject) => {
      this.reads.push({ kept, parameters, resolve: resolve as (rows: unknown[]) => void, reject });
      if (this.reads.length === 1) runSoon(this.runReads);
    });
  }

  private readonly runReads = (): void => {
    const reads = this.reads;
    this.reads = [];
    if (!this.db.inTransaction) return this.connection.readAll(reads);
    void this.acquireConnection().then(() => {
      try {
        this.connection.readAll(reads);
      } finally {
        this.connection.release();
      }
    });
  };
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const prev = this.queue;
    this.queue = new Promise<void>((r) => (release = r));
    await prev;
    this.connection.release = release;
    return this.connection;
  }
  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
  async releaseConnection(): Promise<void> {
    this.connection.release();
  }
  async destroy(): Promise<void> {
    this.connection.close();
  }
}

/** A kept statement; a reader's rows come as arrays and are made into records by `row`. */
interface Kept {
  stmt: Statement;
  row: ((values: unknown[]) => unknown) | null;
  /** writes nothing (a reader may write: UPDATE … RETURNING) */
  readOnly: boolean;
}

/**
 * A function making a row's values into a record with the statement's column names, written as one object
 * literal: V8 builds such a record far faster than better-sqlite3 sets its columns one by one, and code
 * reading it later finds one stable shape. A later column of the same name wins, as in better-sqlite3.
 */
function rowMaker(names: string[]): (values: unknown[]) => unknown {
  // "__proto__" as a literal key would set the prototype instead of a column
  if (names.includes('__proto__'))
    return (values) => {
      const o: Record<string, unknown> = {};
      names.forEach((n, i) =>
        Object.defineProperty(o, n, { value: values[i], enumerable: true, writable: true }),
      );
      return o;
    };
  const fields = names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => unknown;
}

function rowsOf<R>(kept: Kept, parameters: readonly unknown[]): R[] {
  const values = kept.stmt.all(...(parameters as unknown[])) as unknown[][];
  const rows = new Array<R>(values.length);
  for (let i = 0; i < values.length; i++) rows[i] = kept.row!(values[i]) as R;
  return rows;
}

class CachingSqliteConnection implements DatabaseConnection {
  release: () => void = () => {};
  private readonly statements = new Map<string, Kept>();
  private readonly gate: WriteGate;

  private readonly begin: Statement;
  private readonly commit: Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly waitForGate: () => Promise<void>,
  ) {
    this.gate = writeGateOf(db);
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
  }

  /** Whether this statement must wait for the write gate: it writes, and another connection holds the lock. */
  mustWait(sql: string): boolean {
    return this.gate.closed && !this.db.inTransaction && !this.statement(sql).stmt.readonly;
  }

  statement(sql: string): Kept {
    let k = this.statements.get(sql);
    if (!k) {
      const stmt = this.db.prepare(sql);
      const row = stmt.reader ? rowMaker(stmt.columns().map((c) => c.name)) : null;
      if (row) stmt.raw(true);
      k = { stmt, row, readOnly: stmt.readonly && row !== null };
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      this.statements.set(sql, k);
    }
    return k;
  }

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    try {
      if (this.mustWait(q.sql)) return this.waitForGate().then(() => this.executeQuery<R>(q));
      return Promise.resolve(this.run<R>(q.sql, q.parameters));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const kept = this.statement(sql);
    if (kept.row) return { rows: rowsOf<R>(kept, parameters) };
    const r = kept.stmt.run(...(parameters as unknown[]));
    return {
      rows: [],
      numAffectedRows: BigInt(r.changes),
      insertId: r.lastInsertRowid === undefined ? undefined : BigInt(r.lastInsertRowid),
    };
  }

  /** Runs waiting reads, several in one read transaction (outside any other). */
  readAll(reads: readonly SoonRead[]): void {
    let together = reads.length > 1 && !this.db.inTransaction;
    if (together) {
      try {
        this.begin.run();
      } catch {
        // each then reads on its own, as it would have
        together = false;
      }
    }
    try {
      for (const r of reads) {
        try {
          r.resolve(rowsOf(r.kept, r.parameters));
        } catch (e) {
          r.reject(e);
        }
      }
    } finally {
      if (together) this.end();
    }
  }

  /** Ends the read transaction; its rows were read whatever the end does. */
  private end(): void {
    try {
      this.commit.run();
    } catch {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}
