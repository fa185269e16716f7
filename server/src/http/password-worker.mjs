// A thread of the password pool (password-pool.ts): one scrypt at a time, off the main thread and off the
// thread pool that file reads and other crypto share.
import { scryptSync } from 'node:crypto';

export default function derive({ pwd, salt, keylen, N, r, p, maxmem }) {
  return scryptSync(pwd, Buffer.from(salt, 'base64'), keylen, { N, r, p, maxmem }).toString('base64');
}
