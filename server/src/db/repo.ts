import { sql, type Compilable, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Db, Executor } from './database.ts';

/**
 * Base of every repository: statements run on `q`, the transaction in progress or the database. A repository
 * is built once (see repos.ts) and reached through `ctx.repos`; it holds SQL only, services hold the rules.
 */
export abstract class Repo {
  constructor(protected readonly db: Db) {}

  protected get q(): Executor {
    return this.db.q;
  }

  protected get engine() {
    return this.db.engine;
  }

  /**
   * Locks the selected rows until the transaction ends (PostgreSQL). SQLite has one writer at a time and each
   * transaction takes the write lock at its start, so the rows cannot change under it anyway. Outside a
   * transaction a lock would end with its statement and protect nothing: that is a fault of the caller, refused
   * on both engines.
   */
  protected forUpdate<DB, TB extends keyof DB, O>(
    qb: SelectQueryBuilder<DB, TB, O>,
  ): SelectQueryBuilder<DB, TB, O> {
    if (!this.db.inTransaction)
      throw new Error('a row lock outside a transaction locks nothing: run it in ctx.db.tx');
    return this.engine === 'postgres' ? qb.forUpdate() : qb;
  }

  /**
   * A statement built and compiled once, then run with new values: for the statements every request runs
   * (the token's user, the due-work checks of a burst), where building and compiling the query each time
   * cost more than running it. `build` must use its arguments only as values (in where, set, values), never
   * to choose the statement's shape; each argument stands for one bound parameter wherever it appears.
   */
  protected prepared<A extends unknown[], R>(
    build: (...args: A) => Compilable<R>,
  ): (...args: A) => Promise<R[]> {
    let compiled: CompiledQuery<R> | null = null;
    return (...args: A) => {
      compiled ??= build(...(PLACEHOLDERS as unknown as A)).compile();
      const parameters = compiled.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));
      return this.db.run<R>(compiled, parameters);
    };
  }

  /** Rows changed by an update or delete (executeTakeFirst's result). */
  static changedRows(r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
    return Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0n);
  }
}

/** Stands for an argument of a prepared statement while it is compiled (see Repo.prepared). */
class Placeholder {
  constructor(readonly index: number) {}
}
const PLACEHOLDERS = Array.from({ length: 16 }, (_, i) => new Placeholder(i));

/** COUNT(*) as a number on both engines. */
export const countAll = () => sql<number>`COUNT(*)`.as('n');

/** A LIKE pattern that matches `text` literally anywhere (% and _ in it are not wildcards); use with ESCAPE '\'. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
