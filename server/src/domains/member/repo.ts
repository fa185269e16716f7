import { sql, type SelectQueryBuilder } from 'kysely';
import type { Schema } from '../../db/schema.ts';
import { countAll, Repo } from '../../db/repo.ts';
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

/** The rows of a selection; deal types are bound as parameters, never spliced in. */
function selected<O>(
  qb: SelectQueryBuilder<Schema, 'ledger', O>,
  s: Selection,
): SelectQueryBuilder<Schema, 'ledger', O> {
  let q = qb.where('user_id', '=', s.userId).where('asset', '=', s.asset).where('type', '=', s.type);
  if (s.dealTypes) {
    q = s.dealTypes.length ? q.where('deal_type', 'in', [...s.dealTypes]) : q.where(sql<boolean>`1 = 0`);
  }
  return q;
}

export class MemberRepo extends Repo {
  async count(s: Selection): Promise<number> {
    const r = await selected(this.q.selectFrom('ledger').select(countAll()), s).executeTakeFirstOrThrow();
    return r.n;
  }

  /** Newest first; the id breaks ties between movements of the same millisecond. */
  page(s: Selection, limit: number, offset: number): Promise<LedgerRow[]> {
    return selected(
      this.q.selectFrom('ledger').select(['id', 'type', 'deal_type', 'amount', 'created_at']),
      s,
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Sum of the scaled amounts moved in [from, to); both bounds optional. */
  async sum(s: Selection, from?: number, to?: number): Promise<number> {
    let q = selected(this.q.selectFrom('ledger').select(sql<number>`COALESCE(SUM(amount), 0)`.as('n')), s);
    if (from !== undefined) q = q.where('created_at', '>=', from);
    if (to !== undefined) q = q.where('created_at', '<', to);
    const r = await q.executeTakeFirstOrThrow();
    return r.n;
  }
}
