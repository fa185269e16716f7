import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { StartupError } from './lock.ts';

/**
 * PRAGMA quick_check over the whole file: a damaged page is found at start, not by the request that first
 * reads it. Linear in the file's size (MALL_DB_QUICK_CHECK=0 skips it for very large databases).
 */
export function quickCheck(file: string): void {
  if (!existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
    const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
    if (problems.length)
      throw new StartupError(
        `the database ${file} is damaged (${problems.slice(0, 3).join('; ')}); restore it from a backup (docs/deploy.md)`,
      );
  } catch (e) {
    if (e instanceof StartupError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB')
      throw new StartupError(
        `the database ${file} is damaged or not a database; restore it from a backup (docs/deploy.md)`,
      );
    throw Object.assign(e as Error, { path: file });
  } finally {
    db.close();
  }
}
