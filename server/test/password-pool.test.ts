/*
 * Drives the hashing pool through none, one and four threads and back to none, reading the count
 * from poolThreads; the steps share one pool, so their order matters.
 */
import { afterAll, expect, it, vi } from 'vitest';

afterAll(() => vi.unstubAllEnvs());

it('starts a thread at the first hash, grows while hashes wait, and lets idle threads go', async () => {
  // read once, when the pool's module loads
  vi.stubEnv('MALL_PASSWORD_THREADS', '4');
  vi.stubEnv('MALL_PASSWORD_IDLE_S', '1');
  // A static import would run before the stubs above and miss their values.
  const { deriveKey, poolThreads } = await import('../src/http/password-pool.ts');
  const opts = { N: 1024, r: 8, p: 1, maxmem: 128 * 1024 * 8 * 2 };
  const hash = () => deriveKey('123456', Buffer.alloc(16), 32, opts);
  expect(poolThreads()).toBe(0);
  await hash();
  expect(poolThreads()).toBe(1);
  await Promise.all(Array.from({ length: 40 }, hash));
  expect(poolThreads()).toBe(4);
  await expect.poll(poolThreads, { timeout: 5000, interval: 50 }).toBe(0);
  // and grows again
  await Promise.all(Array.from({ length: 40 }, hash));
  expect(poolThreads()).toBeGreaterThan(1);
});
