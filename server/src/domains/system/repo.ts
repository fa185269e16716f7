import type { Db } from '../../db/connection.ts';

/** Operator settings: JSON values by key. */
export const settingsRepo = (db: Db) => ({
  publicRecord(): Record<string, unknown> {
    const rows = db.prepare('SELECT key, value FROM settings WHERE public = 1 ORDER BY key').all() as Array<{
      key: string;
      value: string;
    }>;
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]));
  },
  get<T = unknown>(key: string, fallback: T): T {
    const r = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return r ? (JSON.parse(r.value) as T) : fallback;
  },
  set(key: string, value: unknown, isPublic = true): void {
    db.prepare(
      'INSERT INTO settings (key, value, public) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, JSON.stringify(value), isPublic ? 1 : 0);
  },
});
