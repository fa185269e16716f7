import { Worker } from 'node:worker_threads';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { writeGateOf } from '../../db/sweep-gate.ts';
import { nextTurn } from '../../jobs.ts';
import { DEAL, IN, OUT, type Ledger, type Movement } from '../ledger/ledger.ts';
import type { RewardsRepo } from './repo.ts';
import { copperToGold } from './rules.ts';

/**
 * The batches of the midnight copper sweep (service.ts claims the day and decides what is due), and the
 * worker thread that runs them beside the server. Each batch converts some users of one day in one
 * transaction: the day's conversion record, the copper out and the gold in stand or fall together, and a
 * batch pays only the users whose record it inserted (one per user and day), so a sweep stopped half-way and
 * run again pays nobody twice. The batches run on a worker thread with a connection of its own wherever one can reach the
 * database (a SQLite file, PostgreSQL): on SQLite each one holds the server's writes back through the write
 * gate (db/sweep-gate.ts) while reads go on, on PostgreSQL row locks keep it apart from requests.
 */

/** The local midnight that ends `day` (YYYY-MM-DD). */
export function midnightAfter(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + 1).getTime();
}

/** What a batch needs: the app's context, or the worker's own connection (sweep-thread.ts). */
export interface SweepContext {
  db: Db;
  repos: { rewards: RewardsRepo };
  ledger: Ledger;
}

/** One sweep's work: the days from `since` to before `today`, at the rate of its start. */
export interface SweepPlan {
  since: string;
  today: string;
  /** gold per copper coin, 4 decimals */
  rate: number;
  /** users per transaction */
  batch: number;
  /** transactions at once (PostgreSQL: their users are disjoint, so their locks never meet) */
  parallel: number;
}

export interface SweepOutcome {
  /** conversions made */
  n: number;
  /** false when it was stopped before the last batch */
  complete: boolean;
}

/**
 * Users per transaction, and transactions at once. On the worker a SQLite batch holds the server's writes
 * back while it runs, so it stays at a few milliseconds; on the server's own thread (a database in memory)
 * it holds the event loop too. PostgreSQL works beside both, and pays a synced commit per batch.
 */
export function sweepShape(db: Db, onWorker: boolean): Pick<SweepPlan, 'batch' | 'parallel'> {
  if (db.engine === 'postgres') return { batch: 1000, parallel: 3 };
  return { batch: onWorker ? 100 : 50, parallel: 1 };
}

/**
 * Walks the credited days in (day, user) order and converts them batch by batch; `write` runs each batch
 * when the engine lets it and answers its conversions, or null when the sweep was stopped meanwhile (the
 * batch then does not run); `stopped` is asked before each batch.
 */
export async function sweepBatches(
  ctx: SweepContext,
  plan: SweepPlan,
  write: (batch: () => Promise<number>) => Promise<number | null>,
  stopped: () => boolean,
): Promise<SweepOutcome> {
  const repo = ctx.repos.rewards;
  let n = 0;
  let from: { day: string; user_id: number } | undefined;
  const running = new Set<Promise<void>>();
  let failure: { e: unknown } | undefined;
  let complete = true;
  walk: for (;;) {
    const due = await repo.creditedDays(plan.since, plan.today, from, plan.batch);
    for (let i = 0; i < due.length;) {
      if (failure) break walk;
      if (stopped() || !complete) {
        complete = false;
        break walk;
      }
      const day = due[i].day;
      const ids: number[] = [];
      for (; i < due.length && due[i].day === day; i++) ids.push(due[i].user_id);
      const run: Promise<void> = write(() => convertBatch(ctx, day, ids, plan.rate))
        .then(
          (k) => {
            if (k === null) complete = false;
            else n += k;
          },
          (e: unknown) => void (failure ??= { e }),
        )
        .finally(() => running.delete(run));
      running.add(run);
      if (running.size >= plan.parallel) await Promise.race(running);
    }
    if (failure || !complete || due.length < plan.batch) break;
    from = due[due.length - 1];
  }
  // the batches under way finish before the sweep ends or reports the one that failed
  await Promise.all(running);
  if (failure) throw failure.e;
  return { n, complete };
}

/** Converts several users of one day, in one transaction and a few statements. Answers how many. */
function convertBatch(ctx: SweepContext, day: string, ids: number[], rate: number): Promise<number> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const due = await repo.dueOfDay(day, ids);
    // What the day earned, but never more than is held (copper may have left by other means).
    const rows = due.map((u) => {
      const copper = Math.min(u.earned, u.held);
      return {
        user_id: u.id,
        day,
        copper_coin: copper,
        amount: copperToGold(copper, rate),
        created_at: midnightAfter(day),
      };
    });
    const added = await repo.addExchanges(rows);
    const ref = `copper:${day}`;
    const moves: Movement[] = [];
    for (const r of rows) {
      if (!added.has(r.user_id)) continue;
      if (r.copper_coin > 0)
        moves.push({
          userId: r.user_id,
          asset: 'copper_coin',
          type: OUT,
          dealType: DEAL.copper_coin.EXCHANGE,
          amount: r.copper_coin,
          note: '铜币兑换金币',
          ref,
        });
      if (r.amount > 0)
        moves.push({
          userId: r.user_id,
          asset: 'gold_coin',
          type: IN,
          dealType: DEAL.gold_coin.COPPER_EXCHANGE,
          amount: r.amount,
          note: '铜币兑换',
          ref,
        });
    }
    if (moves.length) await ctx.ledger.moveMany(moves);
    return added.size;
  });
}

/** What the worker is started with (sweep-thread.ts). */
export interface SweepWorkerData {
  db: { file: string } | { url: string; pgSchema: string };
  plan: SweepPlan;
  /** SQLite: the write gate's `wanted` (sweep-gate.ts), so the worker keeps the gate while nobody waits */
  wanted?: Int32Array;
  /** set to 1 when the sweep is to stop: read between batches, which may follow each other without a turn */
  stop: Int32Array;
}
/** worker → server: may I write (answered by `go`), I wrote (SQLite: the gate is open again), the sweep ended */
export type FromSweepWorker = { kind: 'write' } | { kind: 'wrote' } | ({ kind: 'end' } & SweepOutcome);
/**
 * server → worker: write now, with the clock's time for the ledger; stop after the batches under way (also
 * the answer to a `write` asked for once stopping)
 */
export type ToSweepWorker = { kind: 'go'; now: number } | { kind: 'stop' };

/** Where a worker's own connection reaches the database; null for a SQLite database in memory. */
function workerDb(db: Db): SweepWorkerData['db'] | null {
  if (db.engine === 'postgres') return { url: db.pool!.options.connectionString!, pgSchema: db.pgSchema };
  return db.sqliteFile ? { file: db.sqliteFile } : null;
}

/**
 * Runs the batches of a sweep: on a worker thread where one can reach the database, else on this thread
 * with a turn of the event loop after each batch. `signal` stops it after the batches under way.
 */
export async function runSweep(
  ctx: AppContext,
  plan: Omit<SweepPlan, 'batch' | 'parallel'> & Partial<SweepPlan>,
  signal?: AbortSignal,
): Promise<SweepOutcome> {
  const target = workerDb(ctx.db);
  const full: SweepPlan = { ...sweepShape(ctx.db, !!target), ...plan };
  if (signal?.aborted) return { n: 0, complete: false };
  if (!target) {
    const write = async (batch: () => Promise<number>) => {
      const k = await batch();
      await nextTurn();
      return k;
    };
    return sweepBatches(ctx, full, write, () => !!signal?.aborted);
  }
  const wanted = ctx.db.sqlite ? writeGateOf(ctx.db.sqlite).wanted : undefined;
  const stop = new Int32Array(new SharedArrayBuffer(4));
  return inWorker(ctx, { db: target, plan: full, stop, ...(wanted && { wanted }) }, signal);
}

function inWorker(ctx: AppContext, data: SweepWorkerData, signal?: AbortSignal): Promise<SweepOutcome> {
  const worker = new Worker(new URL('./sweep-worker.mjs', import.meta.url), { workerData: data });
  const gate = ctx.db.sqlite ? writeGateOf(ctx.db.sqlite) : null;
  const send = (m: ToSweepWorker) => worker.postMessage(m);
  const stop = () => {
    Atomics.store(data.stop, 0, 1);
    send({ kind: 'stop' });
  };
  signal?.addEventListener('abort', stop, { once: true });
  let exited = false;
  // SQLite: opens the gate lent to the worker (it hands it back with "wrote"); PostgreSQL lends none
  let open: (() => void) | null = null;
  let outcome: SweepOutcome | undefined;
  let failure: Error | undefined;
  worker.on('message', (m: FromSweepWorker) => {
    if (m.kind === 'write') {
      void (async () => {
        const release = gate && !signal?.aborted ? await gate.close() : null;
        // a worker gone while the gate closed never writes: the server's writes go on
        if (exited) return release?.();
        if (signal?.aborted) {
          release?.();
          return send({ kind: 'stop' });
        }
        open = release;
        send({ kind: 'go', now: ctx.clock.now() });
      })();
    } else if (m.kind === 'wrote') {
      open?.();
      open = null;
    } else outcome = { n: m.n, complete: m.complete };
  });
  worker.on('error', (e) => (failure ??= e));
  return new Promise((resolve, reject) => {
    worker.once('exit', (code) => {
      exited = true;
      open?.();
      open = null;
      signal?.removeEventListener('abort', stop);
      if (failure) reject(failure);
      else if (outcome) resolve(outcome);
      else reject(new Error(`the copper sweep's worker exited with code ${code}`));
    });
  });
}
