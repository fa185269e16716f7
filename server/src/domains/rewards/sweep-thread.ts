import { parentPort, workerData } from 'node:worker_threads';
import { Db } from '../../db/database.ts';
import { createLedger, LedgerRepo } from '../ledger/ledger.ts';
import { RewardsRepo } from './repo.ts';
import { sweepBatches, type FromSweepWorker, type SweepWorkerData, type ToSweepWorker } from './sweep.ts';

// The worker of sweep.ts: a connection of its own, the sweep's batches, and the server asked before they
// write (it answers with its clock's time for the ledger). On SQLite the answer lends the write gate: the
// server's writes wait meanwhile, so the worker keeps it for its next batches only while none of them waits
// (a turn of the server's event loop for every batch cost a third of the sweep under load), and never more
// than HOLD_MS at a stretch.

const data = workerData as SweepWorkerData;
const port = parentPort!;
const send = (m: FromSweepWorker) => port.postMessage(m);

const db = Db.open(
  'file' in data.db
    ? { file: data.db.file }
    : { url: data.db.url, pgSchema: data.db.pgSchema, poolSize: data.plan.parallel + 1 },
);
/** the server's time at its last answer, and ours then */
let lent = { now: 0, at: 0 };
const clock = {
  now: () => lent.now + Math.round(performance.now() - lent.at),
  offset: () => 0,
  setOffset: () => {},
};
const HOLD_MS = 50;
/** SQLite: since when this worker holds the write gate, if it does */
let holding: number | null = null;
const ledgerRepo = new LedgerRepo(db);
const ctx = { db, repos: { rewards: new RewardsRepo(db) }, ledger: createLedger(db, ledgerRepo, clock) };

let told = false;
const stopped = () => told || Atomics.load(data.stop, 0) === 1;
/** the batches waiting for the server's answer, in the order they asked */
const turns: Array<(go: boolean) => void> = [];
port.on('message', (m: ToSweepWorker) => {
  if (m.kind === 'stop') {
    told = true;
    for (const t of turns.splice(0)) t(false);
  } else {
    lent = { now: m.now, at: performance.now() };
    turns.shift()?.(true);
  }
});

const release = () => {
  if (holding === null) return;
  holding = null;
  send({ kind: 'wrote' });
};

async function write(batch: () => Promise<number>): Promise<number | null> {
  const keep =
    holding !== null &&
    !stopped() &&
    Atomics.load(data.wanted!, 0) === 0 &&
    performance.now() - holding < HOLD_MS;
  if (!keep) {
    release();
    if (stopped()) return null;
    const go = await new Promise<boolean>((resolve) => {
      turns.push(resolve);
      send({ kind: 'write' });
    });
    if (!go) return null;
    if (data.wanted) holding = performance.now();
  }
  try {
    return await batch();
  } finally {
    // PostgreSQL: nothing is lent, each batch asks
    if (!data.wanted) send({ kind: 'wrote' });
  }
}

try {
  const outcome = await sweepBatches(ctx, data.plan, write, stopped);
  release();
  send({ kind: 'end', ...outcome });
} finally {
  release();
  await db.close();
  port.close();
}
