/*
 * Covers three protections through the running app: the limit on password guesses, the refusal of
 * absurd page numbers, and the absence of the development routes in production. The lockout tests
 * fire many guesses at once, because a counter that is read before a slow hash and written after
 * it would let them all through. They tell a guess that was compared from one that was turned away
 * by the message that comes back.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { verifyPayPassword } from '../src/domains/accounts/service.ts';
import { build, call, signUp, testDatabase, testPinKey } from './helpers.ts';

describe('lockouts under concurrent guesses', () => {
  it('checks at most the allowed number of transaction passwords, however many arrive at once', async () => {
    const app = await build();
    const { id } = await signUp(app, { pay_pwd: '246810' });
    const user = (await app.ctx.repos.users.byId(id))!;
    // Thirty different values from 100000 to 100029, none of them the real 246810.
    const guesses = Array.from({ length: 30 }, (_, i) => String(100000 + i));
    // Wrong guesses reject, so allSettled is needed to collect them all; Promise.all would stop at
    // the first.
    const outcomes = await Promise.allSettled(guesses.map((g) => verifyPayPassword(app.ctx, user, g)));
    // The anchors matter: the lockout message starts with the same words and would otherwise be
    // counted as a checked guess.
    const checked = outcomes.filter(
      (o) => o.status === 'rejected' && /^交易密码错误$/.test(String(o.reason.message)),
    );
    const max = app.ctx.settings.payPwdMaxFails;
    expect(checked.length).toBeLessThanOrEqual(max);
    // Guesses one at a time get only what is left of the allowance; then even the right password is locked out.
    let more = 0;
    // Runs until an answer is something other than a plain wrong password. If the limit were 5 and
    // the burst had used 3, exactly 2 more would have to come through here.
    for (;;) {
      const e = await verifyPayPassword(app.ctx, user, '999999').catch((err: Error) => err);
      if (!(e instanceof Error) || e.message !== '交易密码错误') break;
      more++;
    }
    expect(checked.length + more).toBe(max);
    await expect(verifyPayPassword(app.ctx, user, '246810')).rejects.toThrow('交易密码错误次数过多');
  });

  it('checks at most the allowed number of login passwords, however many arrive at once', async () => {
    const app = await build();
    const { mobile } = await signUp(app);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(app, 'sign', 'login', { mobile, password: `wrong${i}xx` })),
    );
    // This message marks the logins whose password was compared; the count may be below the limit
    // but not above it.
    const checked = answers.filter((a) => a.msg === '手机号或密码错误');
    expect(checked.length).toBeLessThanOrEqual(app.ctx.settings.loginMaxFails);
  });
});

describe('page numbers', () => {
  // A page beyond any list used to reach SQLite's OFFSET as a float and answer a code-500 fault.
  it.each([
    ['addr', 'getAddress'],
    ['commod', 'getGoods'],
    ['commod', 'getOrdersByPage'],
    ['voucher', 'voucherHangRecord'],
    ['mine', 'getMineOrderIndex'],
    ['mine', 'getMinePromoterFriend'],
    ['user', 'goldcoin'],
  ] as const)('%s.%s refuses a huge page with a clear message', async (group, name) => {
    const app = await build();
    const { token } = await signUp(app);
    // One value is finite but huge, one is not finite, and one has twenty digits, past the range
    // of a 64-bit integer.
    for (const page of ['1e308', 'Infinity', '99999999999999999999']) {
      const r = await call(app, group, name as never, { page, type: 1 }, token);
      expect([r.status, r.code], `${page}: ${r.msg}`).toEqual([400, 1]);
    }
  });
});

describe('development aids in production', () => {
  it('are absent', async () => {
    // Calls buildApp directly so that env can be set to production; the low scrypt cost keeps
    // hashing quick.
    const app = await buildApp({
      ...(await testDatabase()),
      env: 'production',
      dataDir: `/tmp/mall-sec-${process.pid}`,
      seed: false,
      settings: { scryptCost: 1024, pinKeyFile: testPinKey() },
    });
    // The finally block closes the app even when an expectation throws halfway through the routes.
    try {
      for (const [method, url] of [
        ['GET', '/api/dev/sms?mobile=13900000000'],
        ['POST', '/api/dev/clock'],
        ['POST', '/api/dev/grant'],
        ['POST', '/api/dev/pay'],
        ['POST', '/api/dev/ship'],
        ['POST', '/api/dev/coupon'],
        ['POST', '/api/dev/appeal'],
      ] as const) {
        // inject passes the request to the app without opening a port. The GET route gets no body.
        const r = await app.inject({
          method,
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: method === 'POST' ? 'mobile=13900000000' : undefined,
        });
        expect(r.statusCode, url).toBe(404);
      }
    } finally {
      await app.close();
    }
  });
});
