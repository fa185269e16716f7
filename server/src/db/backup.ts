import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { AppError } from '../http/errors.ts';

/**
 * An online copy of the SQLite database at `target`, taken while the server goes on writing (SQLite's backup
 * copies page by page; the copy is consistent), then checked. The copy is one file, readable by the server's
 * user only, like the database: created 0600 before SQLite writes into it, and switched from the write-ahead
 * log to a rollback journal, so opening it leaves no -wal or -shm beside it. A copy that fails is removed.
 * Every refusal is an AppError of one line naming the path.
 */
export async function backupSqlite(sqlite: Database.Database, target: string): Promise<void> {
  const dir = dirname(target);
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    throw new AppError(`backup: the directory ${dir} does not exist; create it first`);
  let fd: number;
  try {
    // an empty file is an empty database to SQLite, which keeps its mode
    fd = openSync(target, 'wx', 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new AppError(`backup: ${target} exists already; name a new file`);
    throw new AppError(`backup: cannot create ${target} (${code ?? 'unknown error'})`);
  }
  closeSync(fd);
  try {
    await sqlite.backup(target);
    const copy = new Database(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new AppError(`backup: the copy at ${target} failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
  } catch (e) {
    for (const f of [target, `${target}-wal`, `${target}-shm`, `${target}-journal`])
      rmSync(f, { force: true });
    if (e instanceof AppError) throw e;
    const err = e as NodeJS.ErrnoException;
    throw new AppError(`backup: writing ${target} failed (${err.code ?? err.message})`);
  }
}
