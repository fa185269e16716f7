import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type CompiledQuery, type Transaction } from 'kysely';
import type { Schema } from './schema.ts';
import { CachingSqliteDialect } from './sqlite-dialect.ts';

export type Engine = 'sqlite' | 'postgres';
/** What a repository runs its statements on: the database, or the transaction in progress. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export interface DbOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file `file` */
  url?: string;
  /** SQLite file, ':memory:' in tests */
  file?: string;
  /** PostgreSQL schema to work in (tests give each app a schema of its own); default public */
  pgSchema?: string;
  /** PostgreSQL pool size */
  poolSize?: number;
}

/** Transient conflicts of concurrent transactions on PostgreSQL: the transaction is run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

/**
 * The database, whichever engine holds it. Statements run on `q`: inside `tx(fn)` that is the transaction
 * (carried by async context, so a repository called anywhere in fn joins it without being handed it),
 * elsewhere the database itself.
 */
export class Db {
  private readonly current = new AsyncLocalStorage<Transaction<Schema>>();
  /** transactions begun (or waiting for the connection) and not yet ended */
  private openTransactions = 0;

  private constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Schema>,
    /** the SQLite handle (backups, pragmas); null on PostgreSQL */
    readonly sqlite: Database.Database | null,
    readonly pool: pg.Pool | null,
    readonly pgSchema: string,
    private readonly dialect: CachingSqliteDialect | null = null,
    /** the SQLite file; null in memory and on PostgreSQL */
    readonly sqliteFile: string | null = null,
  ) {}

  static open(opts: DbOptions): Db {
    if (opts.url && /^postgres(ql)?:\/\//.test(opts.url)) return Db.openPostgres(opts.url, opts);
    return Db.openSqlite(opts.file ?? ':memory:');
  }

  private static openSqlite(file: string): Db {
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    }
    const isNew = file === ':memory:' || !existsSync(file);
    const raw = new Database(file);
    // The file holds password and token hashes: only the server's user may read it.
    if (isNew && file !== ':memory:') chmodSync(file, 0o600);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const dialect = new CachingSqliteDialect(raw);
    const kysely = new Kysely<Schema>({ dialect });
    return new Db('sqlite', kysely, raw, null, '', dialect, file === ':memory:' ? null : file);
  }

  private static openPostgres(url: string, opts: DbOptions): Db {
    const schema = opts.pgSchema ?? 'public';
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid PostgreSQL schema name "${schema}"`);
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      // Amounts are scaled integers far inside 2^53: bigint, counts and sums are read back as numbers.
      types: {
        getTypeParser: (oid: number, format?: any) => {
          if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
          return pg.types.getTypeParser(oid, format);
        },
      } as any,
      options: schema === 'public' ? undefined : `-c search_path=${schema}`,
    });
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return new Db('postgres', kysely, null, pool, schema);
  }

  /** The transaction in progress in this async context, else the database. */
  get q(): Executor {
    return this.current.getStore() ?? this.kysely;
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  /**
   * Runs a compiled statement with these parameters on `q`: for the statements every request runs
   * (Repo.prepared). Outside a transaction on SQLite, skipping the queue and Kysely's connection handling, a
   * read runs at the end of this turn of the event loop together with the other requests' (see
   * CachingSqliteDriver.readSoon), and a write at once when the connection has no transaction open (another
   * request's).
   */
  run<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
    const tx = this.current.getStore();
    if (!tx && this.dialect) {
      const soon = this.dialect.readSoon<R>(query.sql, parameters);
      if (soon) return soon;
      try {
        const r = this.dialect.runOutsideTransaction<R>(query.sql, parameters);
        if (r) return Promise.resolve(r.rows);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return (tx ?? this.kysely).executeQuery<R>({ ...query, parameters }).then((r) => r.rows);
  }

  /**
   * Runs fn in one transaction: everything it writes stands or falls together. Inside a transaction already,
   * fn joins it. On PostgreSQL a serialization failure or deadlock runs fn again from the start, so fn must
   * not have effects outside the database.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return fn();
    this.openTransactions++;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.kysely.transaction().execute((trx) => this.current.run(trx, fn));
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (this.engine !== 'postgres' || !code || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS)
            throw e;
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
        }
      }
    } finally {
      // While the async context is carried, every promise anywhere in the process pays for it (Node 20 tracks
      // them all). With no transaction begun or waiting nobody needs it: it is off until the next one.
      if (--this.openTransactions === 0) this.current.disable();
    }
  }

  /** Answers when the database does (the readiness probe). */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.kysely);
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

export type { Transaction };
