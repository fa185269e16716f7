import { availableParallelism } from 'node:os';
import { scrypt, type ScryptOptions } from 'node:crypto';
import Piscina from 'piscina';

/**
 * Password hashing (scrypt) on a pool of worker threads of its own, one per core. On Node's shared thread
 * pool (4 threads) every login and transaction password waited behind the others, and the file reads of
 * static assets and uploads waited behind them all: a payment storm held a script for seconds. Here
 * passwords scale with the cores and never queue the file system. Measured, scrypt scales with the threads
 * up to the cores; the threads run at a lower priority (password-worker.mjs), so under a storm of passwords
 * the main thread and the file system still get a core when they need one.
 * Its threads start with the first password checked.
 * MALL_PASSWORD_THREADS sets the pool's size; 0 runs scrypt on Node's shared pool as before (measurements).
 */
const configured = process.env.MALL_PASSWORD_THREADS?.trim();
const threads = configured ? Number(configured) : Math.max(2, availableParallelism());

let pool: Piscina | null = null;
const poolOf = () =>
  (pool ??= new Piscina({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    // all started at once: a storm of logins is served at full width from its first request
    minThreads: threads,
    maxThreads: threads,
  }));

export async function deriveKey(
  pwd: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  if (!(threads > 0)) {
    return new Promise((resolve, reject) =>
      scrypt(pwd, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
    );
  }
  const key: string = await poolOf().run({ pwd, salt: salt.toString('base64'), keylen, ...opts });
  return Buffer.from(key, 'base64');
}
