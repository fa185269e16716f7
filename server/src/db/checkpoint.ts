import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the checkpointer copies the log into the database file. */
const EVERY_MS = 250;
/**
 * Log pages after which the server's own connection checkpoints after all: only if the checkpointer fell
 * far behind (about 40 MB). SQLite's default is 1,000 pages.
 */
const BACKSTOP_PAGES = 10_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Takes the write-ahead log's checkpoints off the server's connection. Left to SQLite, the commit that
 * crosses 1,000 log pages copies them into the database file and syncs it, on the main thread: measured
 * under a burst of grabs, one commit in a hundred took 10–40 ms and held every request meanwhile. A worker
 * thread with a connection of its own does that work instead, beside the commits.
 */
export function startCheckpointer(
  raw: Database.Database,
  file: string,
  onError: (msg: string) => void,
): Checkpointer {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, everyMs: EVERY_MS },
  });
  worker.unref();
  raw.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let failed = false;
  worker.on('message', (m: { error?: string }) => m.error && onError(m.error));
  const fallBack = (why: string) => {
    if (failed) return;
    failed = true;
    // the server's connection checkpoints again as SQLite does by default
    raw.pragma('wal_autocheckpoint = 1000');
    onError(why);
  };
  worker.on('error', (e) => fallBack(`checkpointer stopped: ${e.message}`));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('exit', (code) => code !== 0 && fallBack(`checkpointer exited with code ${code}`));
  return {
    async stop() {
      worker.postMessage('stop');
      const t = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(t);
    },
  };
}
