import { parentPort, workerData } from 'node:worker_threads';
import { Db } from '../../db/database.ts';
import { createLedger, LedgerRepo } from '../ledger/ledger.ts';
import { RewardsRepo } from './repo.ts';
import { sweepBatches, type FromSweepWorker, type SweepWorkerData, type ToSweepWorker } from './sweep.ts';

// The worker of sweep.ts: a connection of its own, the sweep's batches, and the server asked before each
// one writes (on SQLite the server's writes wait meanwhile; it answers with its clock's time for the ledger).

const data = workerData as SweepWorkerData;
const port = parentPort!;
const send = (m: FromSweepWorker) => port.postMessage(m);

const db = Db.open(
  'file' in data.db
    ? { file: data.db.file }
    : { url: data.db.url, pgSchema: data.db.pgSchema, poolSize: data.plan.parallel + 1 },
);
let now = 0;
const clock = { now: () => now, offset: () => 0, setOffset: () => {} };
const ledgerRepo = new LedgerRepo(db);
const ctx = { db, repos: { rewards: new RewardsRepo(db) }, ledger: createLedger(db, ledgerRepo, clock) };

let stopped = false;
/** the batches waiting for the server's answer, in the order they asked */
const turns: Array<(go: boolean) => void> = [];
port.on('message', (m: ToSweepWorker) => {
  if (m.kind === 'stop') {
    stopped = true;
    for (const t of turns.splice(0)) t(false);
  } else {
    now = m.now;
    turns.shift()?.(true);
  }
});

async function write(batch: () => Promise<number>): Promise<number | null> {
  if (stopped) return null;
  const go = await new Promise<boolean>((resolve) => {
    turns.push(resolve);
    send({ kind: 'write' });
  });
  if (!go) return null;
  try {
    return await batch();
  } finally {
    send({ kind: 'wrote' });
  }
}

try {
  const outcome = await sweepBatches(ctx, data.plan, write, () => stopped);
  send({ kind: 'end', ...outcome });
} finally {
  await db.close();
  port.close();
}
