import { availableParallelism } from 'node:os';
import { scrypt, type ScryptOptions } from 'node:crypto';
import Piscina from 'piscina';
import { AppError } from './errors.ts';

/**
 * Password hashing (scrypt) on a pool of worker threads of its own, one per core. On Node's shared thread
 * pool (4 threads) every login and transaction password waited behind the others, and the file reads of
 * static assets and uploads waited behind them all: a payment storm held a script for seconds. Here
 * passwords scale with the cores and never queue the file system. Measured, scrypt scales with the threads
 * up to the cores; the threads run at a lower priority (password-worker.mjs), so under a storm of passwords
 * the main thread and the file system still get a core when they need one.
 * The pool starts a thread at the first password checked and grows to MALL_PASSWORD_THREADS (default one per
 * core) while passwords wait; a thread idle for MALL_PASSWORD_IDLE_S (default 30) ends, down to
 * MALL_PASSWORD_MIN_THREADS (default 0; the old fixed pool: the same as the threads). Each thread holds some
 * 26–40 MB (its own heap and scrypt's block), so a full pool kept alive doubled an idle server's memory.
 * MALL_PASSWORD_THREADS=0 runs scrypt on Node's shared pool as before (measurements).
 *
 * The work waiting is bounded (MALL_PASSWORD_QUEUE, default 8 login hashes per thread beyond those running):
 * beyond it a password is refused at once as busy, where an unbounded queue answered everyone in seconds and
 * the phones' retries made it longer. Work, not a count: a transaction password costs a sixteenth of a login
 * (pin.ts), so a burst of payments that would wait a few milliseconds is not refused for its number.
 */
const configured = process.env.MALL_PASSWORD_THREADS?.trim();
const threads = configured ? Number(configured) : Math.max(2, availableParallelism());
const minThreads = Math.min(threads, Number(process.env.MALL_PASSWORD_MIN_THREADS?.trim() || 0));
const idleTimeout = 1000 * Number(process.env.MALL_PASSWORD_IDLE_S?.trim() || 30);
const queued = process.env.MALL_PASSWORD_QUEUE?.trim();
const maxQueue = queued ? Number(queued) : 8 * Math.max(1, threads);
/** scrypt's work is N·r: one unit is a login password's hash at the default cost */
const UNIT = 16384 * 8;
const maxWork = Math.max(1, threads) + maxQueue;
let work = 0;

/** The answer while the queue is full: try again in a moment; nothing was checked or counted. */
export const BUSY_MSG = '当前使用人数较多，请稍后重试';
const busy = () => new AppError(BUSY_MSG, 1, 503);

let pool: Piscina | null = null;
const poolOf = () =>
  (pool ??= new Piscina({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    // a thread starts in some 30 ms: a storm is at full width within its first tenth of a second
    minThreads,
    maxThreads: threads,
    idleTimeout,
  }));

export async function deriveKey(
  pwd: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  const w = ((opts.N ?? 16384) * (opts.r ?? 8)) / UNIT;
  // one hash is always let in, whatever it costs
  if (work > 0 && work + w > maxWork) throw busy();
  work += w;
  try {
    if (!(threads > 0)) {
      return await new Promise<Buffer>((resolve, reject) =>
        scrypt(pwd, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
      );
    }
    const job = { pwd, salt: salt.toString('base64'), keylen, ...opts };
    const key: string = w <= SMALL ? await runSmall(job) : await poolOf().run(job);
    return Buffer.from(key, 'base64');
  } finally {
    work -= w;
  }
}

/** a hash this small (a transaction password's) may share a task with others */
const SMALL = 1 / 8;
/** the most small hashes in one task */
const SHARED = 8;
type Job = Record<string, unknown>;
let small: Array<{ job: Job; done: (key: string) => void; fail: (e: unknown) => void }> = [];

/**
 * A payment storm hands the pool some 1,500 small hashes a second, and each task costs the main thread
 * more in messages to and from its thread than the hash costs its thread. The small hashes of one turn of the
 * event loop go in shared tasks: spread over the threads, a task holds at most SHARED of them.
 */
function runSmall(job: Job): Promise<string> {
  return new Promise((done, fail) => {
    if (small.push({ job, done, fail }) === 1) setImmediate(flushSmall);
  });
}

function flushSmall(): void {
  const all = small;
  small = [];
  const per = Math.min(SHARED, Math.ceil(all.length / Math.max(1, threads)));
  for (let i = 0; i < all.length; i += per) {
    const part = all.slice(i, i + per);
    poolOf()
      .run({ batch: part.map((p) => p.job) })
      .then(
        (keys: string[]) => part.forEach((p, k) => p.done(keys[k])),
        (e: unknown) => part.forEach((p) => p.fail(e)),
      );
  }
}

/** How many threads the pool runs now (0 before the first password). */
export const poolThreads = (): number => pool?.threads.length ?? 0;
