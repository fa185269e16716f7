/*
 * Checks the transaction password from storage to request: how its hash is keyed and upgraded, how
 * the server key is created or refused, and what happens when hashing or requests pile up. The
 * hash tests sign a user up and then go through verifyPayPassword, the key tests work in fresh
 * temporary directories, and the gate test runs on a bare Fastify app. Both overload tests expect
 * the same busy message, with status 503 and no long wait.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, signUp, type TestApp } from './helpers.ts';
import { verifyPayPassword } from '../src/domains/accounts/service.ts';
import { hashPassword } from '../src/secrets.ts';
import { BUSY_MSG, deriveKey } from '../src/http/password-pool.ts';
import { loadPinKey, verifyPin } from '../src/pin.ts';
import { gatePinRequests } from '../src/http/pin-gate.ts';
import { defaultSettings } from '../src/settings.ts';

const payHash = async (app: TestApp, id: number) => (await app.ctx.repos.users.byId(id))!.pay_pwd_hash!;
/**
 * Reads the user again at each call, so a check sees a hash that an earlier check has replaced. It
 * resolves to undefined on a match and rejects otherwise.
 */
const check = async (app: TestApp, id: number, pin: string) =>
  verifyPayPassword(app.ctx, (await app.ctx.repos.users.byId(id))!, pin);

describe('transaction password', () => {
  it('is hashed with the server key and the cheap cost; without that key it opens nothing', async () => {
    const app = await build();
    const { id } = await signUp(app, { pay_pwd: '135790' });
    const stored = await payHash(app, id);
    expect(stored).toMatch(/^pin\$[0-9a-f]{8}\$1024\$8\$1\$/);
    // A match gives the string 'ok', not true, while a mismatch gives false.
    expect(await verifyPin(app.ctx, '135790', stored)).toBe('ok');
    expect(await verifyPin(app.ctx, '135791', stored)).toBe(false);
    // the database alone: the same PIN under another key does not match
    expect(await verifyPin({ ...app.ctx, pinKey: randomBytes(32) }, '135790', stored)).toBe(false);
    await expect(check(app, id, '135790')).resolves.toBeUndefined();
  });

  it('moves a hash of the old form to the new one at the next correct entry only', async () => {
    const app = await build();
    const { id } = await signUp(app, { pay_pwd: '135790' });
    // hashPassword takes no server key, which is what makes this the old form.
    const old = await hashPassword('135790', 1024);
    await app.ctx.repos.users.setPayPwd(id, old);
    await expect(check(app, id, '000000')).rejects.toThrow('交易密码错误');
    // A wrong entry proves nothing about the PIN, so it must leave the stored hash untouched.
    expect(await payHash(app, id)).toBe(old);
    await expect(check(app, id, '135790')).resolves.toBeUndefined();
    const now = await payHash(app, id);
    expect(now).toMatch(/^pin\$/);
    await expect(check(app, id, '135790')).resolves.toBeUndefined();
    // The same string as before: a hash already in the new form is not written again.
    expect(await payHash(app, id)).toBe(now);
  });
});

describe('transaction-password key', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'mall-pin-'));

  it('is created once outside production, readable by its owner only, and read again at the next start', () => {
    const d = dir();
    const s = { ...defaultSettings(), env: 'development' as const, pinKeyFile: '' };
    const key = loadPinKey(s, d);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(d, 'pin.key')).mode & 0o777).toBe(0o600);
    expect(loadPinKey(s, d).equals(key)).toBe(true);
  });

  it.each([
    ['missing', null, 'cannot read the transaction-password key'],
    ['too short', 'abc', 'fewer than 32 characters'],
  ])('refuses a production start with the key file %s', (_, content, message) => {
    const d = dir();
    const file = join(d, 'pin.key');
    // null stands for no file at all, so the path is passed on without anything behind it.
    if (content !== null) writeFileSync(file, content);
    const s = { ...defaultSettings(), env: 'production' as const, pinKeyFile: file };
    expect(() => loadPinKey(s, d)).toThrow(message);
    // A refused start leaves the disk as it was: no key is made up for the missing file, and the
    // short one is not overwritten.
    if (content === null) expect(existsSync(file)).toBe(false);
    else expect(readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('password queue', () => {
  it('answers busy at once past its bound, counts no wrong guess, and serves again once it drains', async () => {
    const app = await build();
    const { id } = await signUp(app, { pay_pwd: '135790' });
    // Full-cost hashes, more than the threads and the queue take. Each one done is replaced in the same turn,
    // before any other answer is handled: the queue is still full when the check gets there, however long
    // its reads of the database took (on a busy PostgreSQL the first storm alone had drained by then).
    const N = 16384;
    // scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB; maxmem allows twice
    // that.
    const opts = { N, r: 8, p: 1, maxmem: 128 * N * 8 * 2 };
    let storming = true;
    const storm: Promise<Buffer>[] = [];
    const hash = () => {
      const p = deriveKey('x', Buffer.alloc(16), 32, opts);
      storm.push(p);
      // Only a finished hash starts another; replacing refused ones too could go round without
      // end. The empty second handler keeps a refusal from surfacing as an unhandled rejection,
      // while storm still holds the promise itself.
      p.then(
        () => storming && hash(),
        () => {},
      );
    };
    for (let i = 0; i < 400; i++) hash();
    // refused, not queued behind the storm (a queued check would have answered "wrong")
    await expect(check(app, id, '000000')).rejects.toThrow(BUSY_MSG);
    // Cleared before the wait, because allSettled takes the array as it is now and would miss
    // hashes pushed later.
    storming = false;
    const settled = await Promise.allSettled(storm);
    const refused = settled.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => (r as PromiseRejectedResult).reason.status === 503)).toBe(true);
    // the busy answer was no guess: five wrong ones still precede the lockout
    for (let i = 0; i < 4; i++) await expect(check(app, id, '000000')).rejects.toThrow('交易密码错误');
    // The fifth entry since the storm is the right PIN, and it still passes; had the refusal
    // counted as a guess, five failures would already stand against the user.
    await expect(check(app, id, '135790')).resolves.toBeUndefined();
  });
});

describe('requests with a transaction password', () => {
  it('are answered busy at once past the limit in flight, the others not held', async () => {
    const app = Fastify();
    await app.register(formbody);
    gatePinRequests(app, 1);
    // The two resolvers are lifted out of their promises: entered tells the test that a request is
    // inside the handler, and release lets the held handlers finish.
    let release = () => {};
    let entered = () => {};
    const held = new Promise<void>((r) => (release = r));
    const inside = new Promise<void>((r) => (entered = r));
    app.post('/pay', async () => {
      entered();
      await held;
      return { code: 0 };
    });
    const send = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    const first = send('pay_pwd=123456');
    // Without this wait the second request could be sent before the first one holds the single
    // place.
    await inside;
    const busy = await send('pay_pwd=123456');
    expect([busy.statusCode, busy.json().msg]).toEqual([503, BUSY_MSG]);
    // This one enters the same held handler, so it must be awaited after release(); waiting for it
    // earlier would hang.
    const other = send('order_no=1');
    release();
    expect((await first).statusCode).toBe(200);
    expect((await other).statusCode).toBe(200);
    // The finished first request has given its place back, so the limit of one admits another.
    expect((await send('pay_pwd=123456')).statusCode).toBe(200);
    await app.close();
  });
});
