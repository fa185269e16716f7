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
  /**
   * Movements of the other direction that give back what the selection counts (a fee refunded, coupons
   * returned unsold): listed with it and subtracted from its sums. `refPrefix` narrows a kind to one cause.
   */
  reversals?: ReadonlyArray<{ dealType: number; refPrefix?: string }>;
}

export interface LedgerRow {
  id: number;
  type: number;
  deal_type: number;
  amount: number;
  created_at: number;
}

type Source = 'ledger' | 'ledger_months';

/**
 * The rows of a selection, of the ledger or of its monthly counter rows (same key columns; a reversal narrowed by
 * its ref is matched by the ref's kind there); deal types are bound as parameters, never spliced in.
 */
function selected<T extends Source, O>(
  qb: SelectQueryBuilder<Schema, T, O>,
  s: Selection,
  source: T,
): SelectQueryBuilder<Schema, T, O> {
  // typed as the ledger: the counter table has the same key columns
  const q = (qb as unknown as SelectQueryBuilder<Schema, 'ledger', O>)
    .where('user_id', '=', s.userId)
    .where('asset', '=', s.asset);
  return q.where((eb) => {
    const kinds = s.dealTypes
      ? s.dealTypes.length
        ? eb('deal_type', 'in', [...s.dealTypes])
        : sql<boolean>`1 = 0`
      : sql<boolean>`1 = 1`;
    const own = eb.and([eb('type', '=', s.type), kinds]);
    const back = (s.reversals ?? []).map((r) =>
      eb.and([
        eb('type', '<>', s.type),
        eb('deal_type', '=', r.dealType),
        ...(!r.refPrefix
          ? []
          : source === 'ledger'
            ? [eb(sql<string>`substr(ref, 1, ${r.refPrefix.length})`, '=', r.refPrefix)]
            : [eb(sql.ref('ref_kind'), '=', r.refPrefix)]),
      ]),
    );
    return back.length ? eb.or([own, ...back]) : own;
  }) as unknown as SelectQueryBuilder<Schema, T, O>;
}

/**
 * The counters keep refs apart by kind, the ref up to its first colon: a selection whose reversals name
 * other prefixes is read from the ledger itself.
 */
const countable = (s: Selection) =>
  (s.reversals ?? []).every((r) => !r.refPrefix || /^[^:]*:$/.test(r.refPrefix));

/** The start of the calendar month in UTC nearest to `ms`, with its number (year × 12 + month − 1). */
export function nearestUtcMonth(ms: number): { start: number; month: number } {
  const d = new Date(ms);
  const m = d.getUTCFullYear() * 12 + d.getUTCMonth();
  const at = (k: number) => Date.UTC(Math.floor(k / 12), k % 12, 1);
  return ms - at(m) <= at(m + 1) - ms ? { start: at(m), month: m } : { start: at(m + 1), month: m + 1 };
}

export class MemberRepo extends Repo {
  /** The selection's number of rows: the sum of its monthly counter rows (a few per kind and month). */
  async count(s: Selection): Promise<number> {
    if (!countable(s)) {
      const r = await selected(
        this.q.selectFrom('ledger').select(countAll()),
        s,
        'ledger',
      ).executeTakeFirstOrThrow();
      return r.n;
    }
    const r = await selected(
      this.q.selectFrom('ledger_months').select(sql<number>`COALESCE(SUM(n), 0)`.as('n')),
      s,
      'ledger_months',
    ).executeTakeFirstOrThrow();
    return r.n;
  }

  /** Newest first; the id breaks ties between movements of the same millisecond. */
  page(s: Selection, limit: number, offset: number): Promise<LedgerRow[]> {
    return selected(
      this.q.selectFrom('ledger').select(['id', 'type', 'deal_type', 'amount', 'created_at']),
      s,
      'ledger',
    )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * Sums of the scaled amounts moved, reversals subtracted, one per period [from, to) (`null`: all time), in
   * one statement, from the monthly counters: all time is all of them; a period is its whole UTC months, corrected by the rows between each end and its nearest UTC month start (hours: the time zone's
   * offset), so a user's sum reads a few rows however many movements the period holds.
   */
  async sums(s: Selection, periods: ReadonlyArray<readonly [number, number] | null>): Promise<number[]> {
    const signed = (col: 'amount' | 'total') =>
      sql<number>`COALESCE(SUM(CASE WHEN type = ${s.type} THEN ${sql.ref(col)} ELSE -${sql.ref(col)} END), 0)`.as(
        'n',
      );
    const rows = (from?: number, to?: number) => {
      let q = selected(this.q.selectFrom('ledger').select(signed('amount')), s, 'ledger');
      if (from !== undefined) q = q.where('created_at', '>=', from);
      if (to !== undefined) q = q.where('created_at', '<', to);
      return sql<number>`(${q})`;
    };
    const part = (p: readonly [number, number] | null) => {
      if (!countable(s)) return p ? rows(...p) : rows();
      if (!p)
        return sql<number>`(${selected(this.q.selectFrom('ledger_months').select(signed('total')), s, 'ledger_months')})`;
      const [from, to] = p;
      const a = nearestUtcMonth(from);
      const b = nearestUtcMonth(to);
      if (a.month >= b.month) return rows(from, to);
      const months = selected(this.q.selectFrom('ledger_months').select(signed('total')), s, 'ledger_months')
        .where('month', '>=', a.month)
        .where('month', '<', b.month);
      // rows before the first whole month are added, rows of it before `from` taken off; likewise at the end
      const edge = (x: number, y: number) =>
        x < y ? sql`+ ${rows(x, y)}` : y < x ? sql`- ${rows(y, x)}` : sql``;
      const head = edge(from, a.start);
      const tail = edge(b.start, to);
      return sql<number>`((${months}) ${head} ${tail})`;
    };
    const r = await this.q.selectNoFrom(periods.map((p, i) => part(p).as(`s${i}`))).executeTakeFirstOrThrow();
    return periods.map((_, i) => Number((r as Record<string, unknown>)[`s${i}`]));
  }
}
