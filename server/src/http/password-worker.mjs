// A thread of the password pool (password-pool.ts): one scrypt at a time, off the main thread and off the
// thread pool that file reads and other crypto share.
import { scryptSync } from 'node:crypto';
import { setPriority } from 'node:os';

// Below the main thread and the file system's threads (on Linux the priority is the calling thread's own):
// a storm of passwords takes the cores nobody else wants, never the one answering requests.
try {
  setPriority(10);
} catch {
  /* not allowed here: run at the normal priority */
}

const one = ({ pwd, salt, keylen, N, r, p, maxmem }) =>
  scryptSync(pwd, Buffer.from(salt, 'base64'), keylen, { N, r, p, maxmem }).toString('base64');

/** One hash, or several small ones sent together (`batch`, password-pool.ts): their keys in order. */
export default function derive(job) {
  return job.batch ? job.batch.map(one) : one(job);
}
