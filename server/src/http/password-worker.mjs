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

export default function derive({ pwd, salt, keylen, N, r, p, maxmem }) {
  return scryptSync(pwd, Buffer.from(salt, 'base64'), keylen, { N, r, p, maxmem }).toString('base64');
}
