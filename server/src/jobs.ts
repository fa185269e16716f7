/**
 * What the periodic jobs share so that none of them holds the event loop: they read their work in batches
 * of JOB_BATCH rows and, between rows, give the loop a turn once JOB_SLICE_MS have passed since the last one,
 * so requests, timers and static files are served in between however much work there is. (On SQLite the
 * driver answers synchronously: without these turns a job of 100,000 rows would run as one callback.)
 */
export const JOB_BATCH = 500;
export const JOB_SLICE_MS = 10;

/** Resolves on the next turn of the event loop, after the I/O waiting now. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A yield point for a loop: `await slice()` after each unit of work returns at once until JOB_SLICE_MS have
 * passed since the last turn, then waits for the next turn of the event loop.
 */
export function timeSlicer(sliceMs = JOB_SLICE_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await nextTurn();
    since = performance.now();
  };
}
