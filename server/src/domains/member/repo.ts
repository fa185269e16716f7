import type { Db } from '../../db/database.ts';
import type { Asset } from '../ledger/ledger.ts';

/** Read side of the ledger for the member pages: the movements of one user in one asset and direction. */
export interface Selection {
  userId: number;
  asset: Asset;
  /** 1 in, 2 out */
  type: number;
  /** the kinds of movement included; null: all of them */
  dealTypes: readonly number[] | null;
}

export interface LedgerRow {
  id: number;
  type: number;
  deal_type: number;
  amount: number;
  created_at: number;
}

/** WHERE clause and parameters of a selection; deal types are bound as parameters, never spliced in. */
function where(s: Selection): { sql: string; params: unknown[] } {
  const params: unknown[] = [s.userId, s.asset, s.type];
  let sql = 'user_id = ? AND asset = ? AND type = ?';
  if (s.dealTypes) {
    sql += ` AND deal_type IN (${s.dealTypes.map(() => '?').join(', ') || 'NULL'})`;
    params.push(...s.dealTypes);
  }
  return { sql, params };
}

export function createMemberRepo(db: Db) {
  return {
    count(s: Selection): number {
      const w = where(s);
      return (db.prepare(`SELECT COUNT(*) AS n FROM ledger WHERE ${w.sql}`).get(...w.params) as { n: number })
        .n;
    },

    /** Newest first; the id breaks ties between movements of the same millisecond. */
    page(s: Selection, limit: number, offset: number): LedgerRow[] {
      const w = where(s);
      return db
        .prepare(
          `SELECT id, type, deal_type, amount, created_at FROM ledger WHERE ${w.sql}
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...w.params, limit, offset) as LedgerRow[];
    },

    /** Sum of the scaled amounts moved in [from, to); both bounds optional. */
    sum(s: Selection, from?: number, to?: number): number {
      const w = where(s);
      let sql = `SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE ${w.sql}`;
      const params = [...w.params];
      if (from !== undefined) {
        sql += ' AND created_at >= ?';
        params.push(from);
      }
      if (to !== undefined) {
        sql += ' AND created_at < ?';
        params.push(to);
      }
      return (db.prepare(sql).get(...params) as { n: number }).n;
    },
  };
}

export type MemberRepo = ReturnType<typeof createMemberRepo>;
