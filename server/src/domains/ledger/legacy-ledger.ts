/**
 * Transition only: the synchronous ledger on the SQLite handle, for code not yet moved to repositories. It
 * writes the same rows as the ledger in ledger.ts and goes once nothing calls it.
 */
import type { Db } from '../../db/database.ts';
import type { Clock } from '../../providers/clock.ts';
import { AppError } from '../../http/errors.ts';
import { ASSETS, IN, OUT, availableColumn, shortfallMessage, type Movement } from './ledger.ts';

/**
 * Results come back directly rather than as promises, and a refused movement throws from the call
 * itself.
 */
export interface LegacyLedger {
  move(m: Movement): number;
  moveAll(ms: Movement[]): void;
}

export function createLegacyLedger(db: Db, clock: Clock): LegacyLedger {
  const insert = db.prepare(
    `INSERT INTO ledger (user_id, asset, type, deal_type, amount, balance_after, note, ref, created_at)
     VALUES (@user_id, @asset, @type, @deal_type, @amount, @balance_after, @note, @ref, @created_at)`,
  );
  const stmts = new Map<string, { inc: ReturnType<Db['prepare']>; dec: ReturnType<Db['prepare']> }>();
  // Column names cannot be bound as parameters, so each asset gets its own pair of statements. The
  // names put into the SQL come from ASSETS, not from a caller.
  for (const a of ASSETS) {
    const col = availableColumn(a);
    const incCols =
      a === 'gold_coin'
        ? 'gold_coin = gold_coin + @amount, left_gold_coin = left_gold_coin + @amount'
        : `${col} = ${col} + @amount`;
    stmts.set(a, {
      inc: db.prepare(`UPDATE users SET ${incCols} WHERE id = @id RETURNING ${col} AS after`),
      // The guard in WHERE makes a shortfall touch no row, so nothing changes.
      dec: db.prepare(
        `UPDATE users SET ${col} = ${col} - @amount WHERE id = @id AND ${col} >= @amount RETURNING ${col} AS after`,
      ),
    });
  }

  // Opens no transaction itself, so it must run inside one of the wrappers below: the balance
  // changes before the ledger row is inserted, and a failed insert has to undo both.
  const moveOne = (m: Movement): number => {
    if (!ASSETS.includes(m.asset)) throw new Error(`unknown asset ${m.asset}`);
    if (m.type !== IN && m.type !== OUT) throw new Error(`movement type must be 1 or 2, got ${m.type}`);
    if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
      throw new Error(`movement amount must be a positive scaled integer, got ${m.amount}`);
    if (!Number.isInteger(m.dealType)) throw new Error(`deal_type must be an integer`);
    const s = stmts.get(m.asset)!;
    const row = (m.type === IN ? s.inc : s.dec).get({ id: m.userId, amount: m.amount }) as
      { after: number } | undefined;
    // No row means either an unknown user or too small a balance, and the extra query tells them
    // apart. Taking 700 from an existing user's 500 matches nothing and ends in the 409 shortfall
    // error.
    if (!row) {
      const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(m.userId);
      if (!exists) throw new Error(`ledger: no user ${m.userId}`);
      throw new AppError(shortfallMessage(m.asset), 1, 409);
    }
    insert.run({
      user_id: m.userId,
      asset: m.asset,
      type: m.type,
      deal_type: m.dealType,
      amount: m.amount,
      balance_after: row.after,
      note: m.note ?? '',
      ref: m.ref ?? '',
      created_at: clock.now(),
    });
    // This is the available balance, so for gold it is left_gold_coin, not the total received.
    return row.after;
  };

  const moveTx = db.transaction(moveOne);
  // Movements run in list order within one transaction, and each sees the balances left by those
  // before it: from 0, 300 in and then 200 out leaves 100, while the reverse order throws and
  // rolls the whole list back.
  const moveAllTx = db.transaction((ms: Movement[]) => {
    for (const m of ms) moveOne(m);
  });
  return { move: (m) => moveTx(m), moveAll: (ms) => moveAllTx(ms) };
}
