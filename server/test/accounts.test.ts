/*
 * Exercises accounts over the app's API: registration, sign-in, SMS codes, tokens, profile,
 * transaction password, real name and WeChat openid. Nearly every test builds its own app, drives
 * it through `call`, and compares the HTTP status, the body's `code` and the exact Chinese
 * message; `code` is 0 on success, 4001 when the token is refused and 1 for the other refusals
 * spelled out here. Time moves by `app.clock.advance`, so expiries and locks are tested without
 * waiting. Where a response can't show the effect, the test reads or writes the database directly.
 */
import { describe, expect, it } from 'vitest';
import {
  build,
  call,
  dev,
  engine,
  lastCode,
  newMobile,
  rowCount,
  signUp,
  TEST_DATABASE_URL,
  type TestApp,
} from './helpers.ts';
import { verifyPayPassword } from '../src/domains/accounts/service.ts';
import { Db } from '../src/db/database.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The clock is advanced in milliseconds, so `5 * MIN` is 300,000 and `15 * MIN + 1` is 900,001,
 * just past a 15-minute lock.
 */
const MIN = 60_000;

/**
 * Requests a code through the real endpoint, then reads back what was texted. The number must be
 * eligible: unregistered for type 1, registered for type 2, and not sent a code within the last 60
 * seconds. Otherwise the assertion here fails and shows the server's message, before a stale code
 * can be returned.
 */
async function textCode(app: TestApp, mobile: string, type: 1 | 2) {
  const r = await call(app, 'sign', 'sendsms', { mobile, type });
  expect(r.code, r.msg).toBe(0);
  return lastCode(app, mobile);
}

describe('registration and sign-in', () => {
  it('registers with a texted code, signs in and reads the whole user record', async () => {
    const app = await build();
    const { token, user, mobile } = await signUp(app);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(user).toMatchObject({ mobile, has_pay_pwd: 0, promoter_level_id: 0, gold_coin: 0 });
    const info = await call(app, 'user', 'getUserHomeMsg', {}, token);
    expect(info.code).toBe(0);
    // `toEqual` compares the whole object, so a field added to or dropped from the response fails
    // here. The default nickname takes the last four digits of the number: a mobile ending in 5678
    // gives 用户5678.
    expect(info.data).toEqual({
      mobile,
      nickname: `用户${mobile.slice(-4)}`,
      is_vip: 0,
      promoter_level_id: 0,
      is_promoter: 0,
      is_team_leader: 0,
      gold_coin: 0,
      left_gold_coin: 0,
      share_mine: 0,
      balance: 0,
      copper_coin: 0,
      invite_code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/),
      has_pay_pwd: 0,
      avatar: '',
    });
    // only the hash of the token is stored
    const stored = await app.ctx.db.kysely.selectFrom('tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it('an existing invite code makes its owner the referrer; an unknown one is refused', async () => {
    const app = await build();
    const a = await signUp(app);
    // The invite code is issued in upper case and sent back in lower case, so the match has to
    // ignore case.
    const b = await signUp(app, { invite_code: a.user.invite_code.toLowerCase() });
    expect((await app.ctx.repos.users.byId(b.id))!.referrer_id).toBe(a.id);

    const mobile = newMobile();
    const code = await textCode(app, mobile, 1);
    const r = await call(app, 'sign', 'register', {
      mobile,
      verify_code: code,
      password: 'secret123',
      invite_code: 'NOSUCH',
    });
    expect([r.status, r.code, r.msg]).toEqual([400, 1, '推荐人编号不存在']);
    // The refusal must come before the user row is written; a bad invite code may not leave a
    // half-made account behind.
    expect(await app.ctx.repos.users.byMobile(mobile)).toBeUndefined();
  });

  it.each([
    ['bad mobile', { mobile: '12345' }, '请输入正确的手机号码'],
    ['missing code', { verify_code: undefined }, '请输入验证码'],
    ['short password', { password: 'abc' }, '请输入符合要求的登录密码'],
    ['password with a space', { password: 'abc def1' }, '请输入符合要求的登录密码'],
    ['wrong code', { verify_code: 'WRONG' }, '验证码错误'],
  ])('refuses registration with %s and creates nothing', async (_n, override, msg) => {
    const app = await build();
    const mobile = newMobile();
    const code = await textCode(app, mobile, 1);
    // `override` is spread last and replaces one field of an otherwise valid request, so the
    // refusal can be traced to that field. In the "bad mobile" case the code no longer belongs to
    // the number either, yet the expected message is about the number, which fixes the order of
    // those two checks.
    const r = await call(app, 'sign', 'register', {
      mobile,
      verify_code: code,
      password: 'secret123',
      invite_code: '',
      ...override,
    });
    expect([r.status, r.code, r.msg]).toEqual([400, 1, msg]);
    expect(await rowCount(app, 'users')).toBe(0);
  });

  it('a code expires after 5 minutes, works once, and is void after 5 wrong tries', async () => {
    const app = await build();
    const m1 = newMobile();
    const c1 = await textCode(app, m1, 1);
    // The limit is exclusive: at exactly 300,000 ms the code has already expired.
    app.clock.advance(5 * MIN);
    let r = await call(app, 'sign', 'register', { mobile: m1, verify_code: c1, password: 'secret123' });
    expect(r.msg).toBe('验证码已失效，请重新获取');

    const m2 = newMobile();
    const c2 = await textCode(app, m2, 1);
    for (let i = 0; i < 5; i++) {
      // Seven characters with a letter can never equal a six-digit code, so each try is certain to
      // be wrong. All five still answer "wrong code"; the sixth request, carrying the right code,
      // is what finds it void.
      r = await call(app, 'sign', 'register', { mobile: m2, verify_code: '000000x', password: 'secret123' });
      expect(r.msg).toBe('验证码错误');
    }
    r = await call(app, 'sign', 'register', { mobile: m2, verify_code: c2, password: 'secret123' });
    expect(r.msg).toBe('验证码已失效，请重新获取');

    // a type-1 code does not reset a password, and a used code cannot be used again
    const { mobile } = await signUp(app);
    // Steps past the 60-second gap between texts to one number, so the code used to sign up can't
    // hold back this one.
    app.clock.advance(MIN);
    const c3 = await textCode(app, mobile, 2);
    r = await call(app, 'sign', 'resetpwd', { mobile, verify_code: c3, password: 'newpass1' });
    expect(r.code).toBe(0);
    r = await call(app, 'sign', 'resetpwd', { mobile, verify_code: c3, password: 'newpass2' });
    expect(r.msg).toBe('验证码已失效，请重新获取');
  });

  it('signs in with the right password only, and locks the account after 5 failures for 15 minutes', async () => {
    const app = await build();
    const { mobile, password } = await signUp(app);
    for (let i = 0; i < 5; i++) {
      const r = await call(app, 'sign', 'login', { mobile, password: 'wrong-one' });
      expect([r.status, r.msg]).toEqual([400, '手机号或密码错误']);
    }
    // The password is right this time and is still refused, so the lock must take precedence over
    // a correct password. The status also changes from 400 to 429.
    let r = await call(app, 'sign', 'login', { mobile, password });
    expect(r.status).toBe(429);
    expect(r.msg).toBe('密码错误次数过多，请15分钟后再试');
    app.clock.advance(15 * MIN + 1);
    r = await call(app, 'sign', 'login', { mobile, password });
    expect(r.code).toBe(0);
    // an unknown number answers the same as a wrong password
    r = await call(app, 'sign', 'login', { mobile: newMobile(), password });
    expect(r.msg).toBe('手机号或密码错误');
  });
});

describe('SMS codes', () => {
  it('refuses type 1 for a registered number and type 2 for an unknown one', async () => {
    const app = await build();
    const { mobile } = await signUp(app);
    // Clears the 60-second gap first, so that the 409 below can only come from the number being
    // registered and not from the sending limit.
    app.clock.advance(MIN);
    let r = await call(app, 'sign', 'sendsms', { mobile, type: 1 });
    expect([r.status, r.msg]).toEqual([409, '该手机号已注册']);
    r = await call(app, 'sign', 'sendsms', { mobile: newMobile(), type: 2 });
    expect([r.status, r.msg]).toEqual([404, '该手机号未注册']);
    r = await call(app, 'sign', 'sendsms', { mobile, type: 3 });
    expect(r.msg).toBe('验证码类型不正确');
  });

  it('sends one six-digit code per number per 60 seconds, up to the daily cap', async () => {
    // With a cap of 3, the texts at 0, 60 and 120 seconds succeed and the one at 180 is refused.
    // The refused request at 59 seconds must not count towards the cap, or the text at 120 would
    // already be the fourth.
    const app = await build({ settings: { smsDailyCap: 3 } });
    const mobile = newMobile();
    const first = await call(app, 'sign', 'sendsms', { mobile, type: 1 });
    expect([first.code, first.msg]).toEqual([0, '发送成功']);
    expect(lastCode(app, mobile)).toMatch(/^\d{6}$/);
    app.clock.advance(59_000);
    const again = await call(app, 'sign', 'sendsms', { mobile, type: 1 });
    expect([again.status, again.msg]).toEqual([429, '验证码发送过于频繁，请1秒后再试']);
    // This brings the wait to exactly 60,000 ms, which is enough: 59,000 ms still left the one
    // second named in the message above.
    app.clock.advance(1000);
    expect((await call(app, 'sign', 'sendsms', { mobile, type: 1 })).code).toBe(0);
    app.clock.advance(MIN);
    expect((await call(app, 'sign', 'sendsms', { mobile, type: 1 })).code).toBe(0);
    app.clock.advance(MIN);
    const capped = await call(app, 'sign', 'sendsms', { mobile, type: 1 });
    expect([capped.status, capped.msg]).toEqual([429, '该手机号今日获取验证码次数已达上限']);
  });

  it('limits requests per client address', async () => {
    const app = await build({ settings: { smsPerIpHourly: 2 } });
    // Every request uses a new number, so the limits per number can't apply and the third is
    // refused only for the shared client address.
    for (let i = 0; i < 2; i++)
      expect((await call(app, 'sign', 'sendsms', { mobile: newMobile(), type: 1 })).code).toBe(0);
    const r = await call(app, 'sign', 'sendsms', { mobile: newMobile(), type: 1 });
    expect([r.status, r.msg]).toEqual([429, '获取验证码过于频繁，请稍后再试']);
  });

  it('the development endpoint answers the last code texted to a number', async () => {
    const app = await build();
    const mobile = newMobile();
    await call(app, 'sign', 'sendsms', { mobile, type: 1 });
    const r = await dev(app, 'GET', 'sms', { mobile });
    expect(r.data).toEqual({ mobile, code: lastCode(app, mobile) });
    expect((await dev(app, 'GET', 'sms', { mobile: newMobile() })).status).toBe(404);
  });
});

describe('the token', () => {
  it.each([
    ['missing', '', '请先登录'],
    ['unknown', 'x'.repeat(43), '登录已失效，请重新登录'],
  ])('%s token answers 4001', async (_n, token, msg) => {
    const app = await build();
    const r = await call(app, 'user', 'getUserHomeMsg', {}, token);
    expect([r.status, r.code, r.msg, r.data]).toEqual([401, 4001, msg, null]);
  });

  it('expires after 30 days unused, and each use extends it', async () => {
    const app = await build();
    const { token } = await signUp(app);
    const DAY = 86_400_000;
    // The uses fall on day 20 and day 49. Without extension the token would have ended on day 30,
    // so the second read proves that the first one renewed it. The last wait counts 30 days and 1
    // ms from day 49.
    app.clock.advance(20 * DAY);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, token)).code).toBe(0);
    app.clock.advance(29 * DAY);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, token)).code).toBe(0);
    app.clock.advance(30 * DAY + 1);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, token)).code).toBe(4001);
  });

  it('a signed-in read sees every committed change at once, from this process or another one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-auth-'));
    try {
      const file = join(dir, 'mall.db');
      // SQLite gets a file on disk so that a second connection can open the same data; the other
      // engine shares it through the URL and schema name instead.
      const app = await build(engine === 'sqlite' ? { dbFile: file } : {});
      const { token, mobile } = await signUp(app);
      const info = async () => call(app, 'user', 'getUserHomeMsg', {}, token);
      expect((await info()).data.balance).toBe(0);
      // Writes straight to the table, past the account code, so nothing there could refresh a
      // cached user. The stored 1234 is read back as 12.34: the column holds hundredths of the
      // amount shown.
      await app.ctx.db.kysely
        .updateTable('users')
        .set({ balance: 1234 })
        .where('mobile', '=', mobile)
        .execute();
      expect((await info()).data.balance).toBe(12.34);
      // the operator's command line, or another instance, writes through its own connection
      const other = Db.open(
        engine === 'sqlite' ? { file } : { url: TEST_DATABASE_URL, pgSchema: app.ctx.db.pgSchema },
      );
      try {
        await other.kysely
          .updateTable('users')
          .set({ nickname: '改名' })
          .where('mobile', '=', mobile)
          .execute();
        expect((await info()).data.nickname).toBe('改名');
        await other.kysely.deleteFrom('tokens').execute();
        // With its row gone, the token must fail on the very next request, even though it worked a
        // moment earlier.
        expect((await info()).code).toBe(4001);
      } finally {
        // Closes the second connection before the outer `finally` deletes the directory that holds
        // its file.
        await other.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a password reset ends every session and only the new password signs in', async () => {
    const app = await build();
    const { token, mobile, password } = await signUp(app);
    app.clock.advance(MIN);
    const code = await textCode(app, mobile, 2);
    const r = await call(app, 'sign', 'resetpwd', { mobile, verify_code: code, password: 'brandnew9' });
    expect([r.code, r.msg]).toEqual([0, '修改成功']);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, token)).code).toBe(4001);
    expect((await call(app, 'sign', 'login', { mobile, password })).code).toBe(1);
    expect((await call(app, 'sign', 'login', { mobile, password: 'brandnew9' })).code).toBe(0);
  });
});

describe('profile, transaction password and real name', () => {
  it('saves the nickname from the PUT body, not from the query string', async () => {
    const app = await build();
    const { token, id } = await signUp(app);
    // Built by hand to put the nickname in the URL and leave the body empty. The nickname message
    // shows that the request, double slash included, got past routing and the token check.
    const inQuery = await app.inject({
      method: 'PUT',
      url: '/api//user/info?nickname=Q',
      headers: { authorization: token },
    });
    expect(inQuery.json()).toMatchObject({ code: 1, msg: '请输入用户昵称（最多20个字）' });
    const r = await call(app, 'user', 'updateUserInfo', { nickname: ' 小明 ' }, token);
    expect([r.code, r.msg]).toEqual([0, '保存成功']);
    expect((await app.ctx.repos.users.byId(id))!.nickname).toBe('小明');
    // The nickname is trimmed before it is checked, so ' 小明 ' is saved as 小明 and three spaces
    // count as empty. An empty nickname has a shorter message than a missing one.
    expect((await call(app, 'user', 'updateUserInfo', { nickname: '   ' }, token)).msg).toBe(
      '请输入用户昵称',
    );
  });

  it('sets a six-digit transaction password proven by an SMS code to the own number', async () => {
    const app = await build();
    const { token, mobile } = await signUp(app);
    const other = await signUp(app);
    app.clock.advance(MIN);
    const code = await textCode(app, mobile, 2);
    // The same code goes into all three requests. The first two are refused, for the number and
    // for the password format, and must not use it up, or the third could not succeed.
    let r = await call(
      app,
      'user',
      'putPaypwd',
      { mobile: other.mobile, verify_code: code, pay_pwd: '123456' },
      token,
    );
    expect(r.msg).toBe('手机号与当前账号不一致');
    r = await call(app, 'user', 'putPaypwd', { mobile, verify_code: code, pay_pwd: '12345a' }, token);
    expect(r.msg).toBe('交易密码须为6位数字');
    r = await call(app, 'user', 'putPaypwd', { mobile, verify_code: code, pay_pwd: '246810' }, token);
    expect([r.code, r.msg]).toEqual([0, '设置交易密码成功']);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, token)).data.has_pay_pwd).toBe(1);
  });

  it('checks the transaction password and locks after 5 wrong ones', async () => {
    const app = await build();
    const { id } = await signUp(app, { pay_pwd: '135790' });
    const user = (await app.ctx.repos.users.byId(id))!;
    // `verifyPayPassword` returns nothing on success and throws on refusal, so a caller has to
    // await it; there is no result to test.
    await expect(verifyPayPassword(app.ctx, user, '135790')).resolves.toBeUndefined();
    for (let i = 0; i < 5; i++)
      await expect(verifyPayPassword(app.ctx, user, '000000')).rejects.toThrow('交易密码错误');
    // As with sign-in, the correct password is refused while the lock lasts.
    await expect(verifyPayPassword(app.ctx, user, '135790')).rejects.toThrow(
      '交易密码错误次数过多，请15分钟后再试',
    );
    app.clock.advance(15 * MIN + 1);
    await expect(verifyPayPassword(app.ctx, user, '135790')).resolves.toBeUndefined();

    const noPwd = await signUp(app);
    await expect(
      verifyPayPassword(app.ctx, (await app.ctx.repos.users.byId(noPwd.id))!, '123456'),
    ).rejects.toThrow('请先设置交易密码');
  });

  it('verifies the real name once, with a valid identity-card number', async () => {
    const app = await build();
    const { token } = await signUp(app);
    let r = await call(app, 'user', 'getUserIdcard', {}, token);
    expect(r.data).toEqual({ has_idcard: 0, true_name: '', idcard: '' });
    // Differs from the accepted number only in the last character, which is a check digit. The
    // weighted sum of the first 17 digits is 167, leaving 2 modulo 11, and the standard maps that
    // to X, so a final 1 is invalid.
    r = await call(app, 'user', 'saveUserIdcard', { true_name: '张三', idcard: '110105194912310021' }, token);
    expect(r.msg).toBe('请输入正确的身份证号码');
    r = await call(app, 'user', 'saveUserIdcard', { true_name: '', idcard: '11010519491231002X' }, token);
    expect(r.msg).toBe('请输入真实姓名');
    r = await call(app, 'user', 'saveUserIdcard', { true_name: '张三', idcard: '11010519491231002x' }, token);
    expect([r.code, r.msg]).toEqual([0, '实名认证成功']);
    r = await call(app, 'user', 'getUserIdcard', {}, token);
    // The lower-case x comes back in upper case, and the eight birth-date digits are masked,
    // leaving the first six characters and the last four.
    expect(r.data).toEqual({ has_idcard: 1, true_name: '张三', idcard: '110105********002X' });
    // A different name and another valid number are refused as well: once verified, the identity
    // can't be replaced through this call.
    r = await call(app, 'user', 'saveUserIdcard', { true_name: '李四', idcard: '110101199003074477' }, token);
    expect([r.status, r.msg]).toEqual([409, '您已完成实名认证']);
    const other = await signUp(app);
    // One identity number serves one account. It was first entered with a small x and now has a
    // capital X, so the comparison must not depend on case.
    r = await call(
      app,
      'user',
      'saveUserIdcard',
      { true_name: '张三', idcard: '11010519491231002X' },
      other.token,
    );
    expect(r.msg).toBe('该身份证号码已被认证');
  });
});

describe('WeChat openid', () => {
  it('maps a code to a stable test openid in development', async () => {
    const app = await build({ env: 'development' });
    const a = await call(app, 'pay', 'getWxOpenId', { code: 'abc' });
    // Repeating the code must give the same openid, and a different code a different one, so a
    // developer can return as the same test user.
    const b = await call(app, 'pay', 'getWxOpenId', { code: 'abc' });
    expect(a.data.openid).toMatch(/^dev_[0-9a-f]{24}$/);
    expect(b.data.openid).toBe(a.data.openid);
    expect((await call(app, 'pay', 'getWxOpenId', { code: 'other' })).data.openid).not.toBe(a.data.openid);
  });

  it('refuses clearly without WeChat app settings outside development', async () => {
    // No WeChat settings are passed here either; only the environment differs from the test above,
    // and it turns the made-up openid into a 503.
    const app = await build({ env: 'production' });
    const r = await call(app, 'pay', 'getWxOpenId', { code: 'abc' });
    expect([r.status, r.code, r.msg]).toEqual([503, 1, '未配置微信公众号，无法获取openid']);
  });
});
