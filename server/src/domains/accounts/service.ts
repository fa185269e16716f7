import { createHash, randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { AppError, badRequest, conflict, notFound, tooMany } from '../../http/errors.ts';
import { hashPassword, hashToken, verifyPassword } from '../../secrets.ts';
import { issueToken } from './auth.ts';
import { hashPin, verifyPin } from '../../pin.ts';
import { dayOf } from '../../providers/clock.ts';
import { userRecord, type UserRow } from './repo.ts';
import { isValidIdcard, makeInviteCode, maskIdcard } from './rules.ts';
import { onUserRegistered } from '../rewards/events.ts';
import { JOB_BATCH, nextTurn } from '../../jobs.ts';

const DAY_MS = 86_400_000;

const MIN = 60_000;
export const SMS_REGISTER = 1;
export const SMS_OTHER = 2;

const codeHash = (mobile: string, type: number, code: string) =>
  createHash('sha256').update(`${mobile}:${type}:${code}`).digest('hex');

// A hash to compare against when the account does not exist, so a wrong number costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

// ---------------------------------------------------------------- SMS codes

/** Start of the calendar day (server clock, local time) of `ms`. */
const dayStartOf = (ms: number) => new Date(`${dayOf(ms)}T00:00:00`).getTime();

export async function sendSmsCode(ctx: AppContext, mobile: string, type: number, ip: string): Promise<void> {
  const { clock, settings } = ctx;
  const { users, smsCodes: sms, authFailures } = ctx.repos;
  const registered = !!(await users.byMobile(mobile));
  if (type === SMS_REGISTER && registered) throw conflict('该手机号已注册');
  if (type === SMS_OTHER && !registered) throw notFound('该手机号未注册');

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The limits are counted and the code stored in one transaction that holds the number and the address:
  // requests sent at once, to any instance, are counted one after the other.
  const id = await ctx.db.tx(async () => {
    await authFailures.lockSubject('sms', mobile);
    await authFailures.lockSubject('sms_ip', ip);
    const now = clock.now();
    const last = await sms.last(mobile);
    const wait = last ? Math.ceil((last.created_at + settings.smsIntervalS * 1000 - now) / 1000) : 0;
    if (wait > 0) throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    const dayStart = dayStartOf(now);
    // One address gets fewer codes for a number than the number may receive, so requests of a stranger
    // cannot use up the day of its owner.
    if (
      settings.smsDailyCapPerIp > 0 &&
      (await sms.countPairSince(mobile, ip, dayStart)) >= settings.smsDailyCapPerIp
    ) {
      throw tooMany('该手机号今日获取验证码次数已达上限');
    }
    if (settings.smsDailyCap > 0 && (await sms.countSince(mobile, dayStart)) >= settings.smsDailyCap) {
      throw tooMany('该手机号今日获取验证码次数已达上限');
    }
    if (
      settings.smsPerIpHourly > 0 &&
      (await sms.countIpSince(ip, now - 60 * MIN)) >= settings.smsPerIpHourly
    ) {
      throw tooMany('获取验证码过于频繁，请稍后再试');
    }
    return sms.insert({
      mobile,
      type,
      code_hash: codeHash(mobile, type, code),
      ip,
      created_at: now,
      expires_at: now + settings.smsCodeTtlMin * MIN,
    });
  });
  try {
    await ctx.sms.sendCode(mobile, code, type);
  } catch (e) {
    // A code that never reached the phone must not stay usable, nor count against the limits.
    await sms.remove(id);
    throw e;
  }
}

/**
 * Checks the newest code of that number and purpose. Every guess is counted before it is compared (so of
 * guesses sent at once no more than the limit are compared): per client address (*smsMaxAttempts*: after
 * them the code is void for that address only, so a stranger cannot spoil the owner's code) and in all
 * (*smsMaxAttemptsTotal*: then it is void for everyone). A right code gives its guess back. Answers the code's
 * id; the caller marks it used with `useCode` in the transaction of its change.
 */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  type: number,
  code: string,
  ip = '',
): Promise<number> {
  const { smsCodes: sms, authFailures } = ctx.repos;
  const { smsMaxAttempts, smsMaxAttemptsTotal } = ctx.settings;
  const row = await sms.newest(mobile, type);
  const now = ctx.clock.now();
  const gone = () => badRequest('验证码已失效，请重新获取');
  if (!row || row.used_at !== null || row.expires_at <= now) throw gone();
  const subject = `${row.id}|${ip}`;
  const guess = await ctx.db.tx(async () => {
    const locked = await sms.lockCode(row.id);
    if (!locked) throw gone();
    if (smsMaxAttempts > 0 && (await authFailures.count('sms_guess', subject, 0)) >= smsMaxAttempts)
      throw gone();
    if (
      !(await sms.addAttempt(row.id, smsMaxAttemptsTotal > 0 ? smsMaxAttemptsTotal : Number.MAX_SAFE_INTEGER))
    )
      throw gone();
    return authFailures.add('sms_guess', subject, now);
  });
  if (row.code_hash !== codeHash(mobile, type, code.trim())) throw badRequest('验证码错误');
  await ctx.db.tx(async () => {
    await authFailures.remove(guess);
    await sms.dropAttempt(row.id);
  });
  return row.id;
}

export async function useCode(ctx: AppContext, id: number): Promise<void> {
  if (!(await ctx.repos.smsCodes.markUsed(id, ctx.clock.now()))) throw badRequest('验证码已失效，请重新获取');
}

// ---------------------------------------------------------------- lockouts and throttles

/** A limit on failures (or attempts) of one subject within a window; `refusal` words the 429. */
interface Limit {
  scope: string;
  subject: string;
  max: number;
  windowMin: number;
  refusal: (mins: number) => string;
}

/** How long an attempt waits for slots held by attempts being checked, and how often it looks again. */
const WAIT_MS = 2_000;
const POLL_MS = 20;
/** A pending attempt older than this was never finished (its instance stopped): it counts as a failure. */
const STALE_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function refusalOf(ctx: AppContext, l: Limit, since: number, now: number) {
  const oldest = (await ctx.repos.authFailures.oldestSince(l.scope, l.subject, since)) ?? now;
  return tooMany(l.refusal(Math.max(1, Math.ceil((oldest + l.windowMin * MIN - now) / MIN))));
}

/**
 * Reserves a slot for one password check under each limit. A slot is a pending row; the failures plus the
 * pending checks of a subject never exceed its limit, so of any number of guesses sent at once (to any
 * instance) at most `max` are checked. When only pending checks fill the limit the attempt waits (a short,
 * bounded while) for them to end instead of being refused: right passwords sent at once all get through. It
 * is refused once the failures alone reach the limit. Answers the reserved rows for `settleAttempt`.
 */
async function reserveAttempt(ctx: AppContext, limits: Limit[]): Promise<number[]> {
  const active = limits.filter((l) => l.max > 0);
  if (active.length === 0) return [];
  const f = ctx.repos.authFailures;
  const giveUp = Date.now() + WAIT_MS;
  for (;;) {
    const r = await ctx.db.tx(async () => {
      const now = ctx.clock.now();
      for (const l of active) await f.lockSubject(l.scope, l.subject);
      let full = false;
      for (const l of active) {
        const since = now - l.windowMin * MIN;
        const t = await f.tally(l.scope, l.subject, since, now - STALE_MS);
        if (t.failed >= l.max) throw await refusalOf(ctx, l, since, now);
        if (t.failed + t.pending >= l.max) full = true;
      }
      if (full) return null;
      const ids: number[] = [];
      for (const l of active) ids.push(await f.add(l.scope, l.subject, now, 1));
      return ids;
    });
    if (r) return r;
    if (Date.now() >= giveUp) throw tooMany('尝试过于频繁，请稍后再试');
    await sleep(POLL_MS + Math.random() * POLL_MS);
  }
}

/**
 * Ends reserved checks: a failure keeps its rows as failures; a success gives them back and clears the
 * failures of `clears` (the account's own count, never an address's).
 */
async function settleAttempt(ctx: AppContext, ids: number[], ok: boolean, clears?: [string, string]) {
  const f = ctx.repos.authFailures;
  if (!ok) return f.confirm(ids);
  await ctx.db.tx(async () => {
    await f.remove(ids);
    if (clears) await f.clear(clears[0], clears[1]);
  });
}

/** Runs `check` in reserved slots; answers its verdict, the slots settled accordingly. */
async function guarded(
  ctx: AppContext,
  limits: Limit[],
  clears: [string, string],
  check: () => Promise<boolean>,
): Promise<boolean> {
  const ids = await reserveAttempt(ctx, limits);
  let ok: boolean;
  try {
    ok = await check();
  } catch (e) {
    // A fault is no guess: its slots are given back.
    await ctx.repos.authFailures.remove(ids);
    throw e;
  }
  await settleAttempt(ctx, ids, ok, ok ? clears : undefined);
  return ok;
}

/**
 * Counts one attempt of an address against an attempt limit (every attempt counts, not only failures);
 * refuses once the window holds `max`. Counted in a transaction holding the subject, so at most `max` of any
 * attempts sent at once get through.
 */
async function countAttempt(ctx: AppContext, l: Limit): Promise<void> {
  if (l.max <= 0) return;
  const f = ctx.repos.authFailures;
  await ctx.db.tx(async () => {
    await f.lockSubject(l.scope, l.subject);
    const now = ctx.clock.now();
    const since = now - l.windowMin * MIN;
    if ((await f.count(l.scope, l.subject, since)) >= l.max) throw await refusalOf(ctx, l, since, now);
    await f.add(l.scope, l.subject, now);
  });
}

// ---------------------------------------------------------------- accounts

async function newInviteCode(ctx: AppContext): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const c = makeInviteCode((n) => randomInt(0, n));
    if (!(await ctx.repos.users.inviteCodeTaken(c))) return c;
  }
  throw new Error('could not find a free invite code');
}

/** the subject of one number's failures from one address (a mobile number holds no "|") */
const loginPair = (mobile: string, ip: string) => `${mobile}|${ip}`;

const minutes = (what: string) => (mins: number) => `${what}，请${mins}分钟后再试`;

/**
 * Registers a number. Attempts per client address are limited, and a registered number is not told apart
 * before the code is checked: a type-1 code is never sent to a registered number, so its answer is that of a
 * wrong code.
 */
export async function register(
  ctx: AppContext,
  f: { mobile: string; verify_code: string; password: string; invite_code?: string },
  ip = '',
): Promise<UserRow> {
  const { users } = ctx.repos;
  const { settings } = ctx;
  await countAttempt(ctx, {
    scope: 'register_ip',
    subject: ip,
    max: settings.registerIpMax,
    windowMin: settings.signupWindowMin,
    refusal: minutes('注册尝试过于频繁'),
  });
  const codeId = await checkCode(ctx, f.mobile, SMS_REGISTER, f.verify_code, ip);
  if (await users.byMobile(f.mobile)) throw conflict('该手机号已注册');
  const invite = (f.invite_code ?? '').trim();
  const referrer = invite ? await users.byInviteCode(invite) : undefined;
  if (invite && !referrer) throw badRequest('推荐人编号不存在');
  const hash = await hashPassword(f.password, settings.scryptCost);
  const inviteCode = await newInviteCode(ctx);
  const id = await ctx.db.tx(async () => {
    if (await users.byMobile(f.mobile)) throw conflict('该手机号已注册');
    await useCode(ctx, codeId);
    const newId = await users.insert({
      mobile: f.mobile,
      nickname: `用户${f.mobile.slice(-4)}`,
      password_hash: hash,
      invite_code: inviteCode,
      referrer_id: referrer?.id ?? null,
      created_at: ctx.clock.now(),
    });
    // The referrer's copper-coin task for a friend who registered.
    await onUserRegistered(ctx, newId, referrer?.id ?? null);
    return newId;
  });
  return (await users.byId(id))!;
}

/**
 * Signs in. Failures lock a number for one client address (*loginMaxFails*), so a stranger's guesses never
 * lock its owner out elsewhere; the number's failures from all addresses together (*loginMaxFailsTotal*)
 * then lock it for every address that failed for it too, while an address without recent failures still
 * gets its check (one guess each for a crowd of addresses). Per client address (*loginIpMaxFails*) one
 * password tried against many numbers is stopped. Only failures count, so right passwords sent at once all
 * succeed.
 */
export async function login(ctx: AppContext, mobile: string, password: string, ip = '') {
  const { settings } = ctx;
  const window = settings.loginWindowMin;
  const pair = loginPair(mobile, ip);
  const now = ctx.clock.now();
  const total = settings.loginMaxFailsTotal;
  const failedHere =
    total > 0 &&
    (await ctx.repos.authFailures.tally('login_pair', pair, now - window * MIN, now - STALE_MS)).failed > 0;
  let user: UserRow | undefined;
  const ok = await guarded(
    ctx,
    [
      {
        scope: 'login_pair',
        subject: pair,
        max: settings.loginMaxFails,
        windowMin: window,
        refusal: minutes('密码错误次数过多'),
      },
      {
        // counted always; it refuses only an address that failed for the number itself
        scope: 'login',
        subject: mobile,
        max: total > 0 && !failedHere ? Number.MAX_SAFE_INTEGER : total,
        windowMin: window,
        refusal: minutes('密码错误次数过多'),
      },
      {
        scope: 'login_ip',
        subject: ip,
        max: settings.loginIpMaxFails,
        windowMin: window,
        refusal: minutes('登录失败次数过多'),
      },
    ],
    ['login_pair', pair],
    async () => {
      user = await ctx.repos.users.byMobile(mobile);
      dummyHash ??= hashPassword('not-a-password', settings.scryptCost);
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      return !!user && good;
    },
  );
  if (!ok || !user) throw badRequest('手机号或密码错误');
  // Told only to whoever knows the password; a new token would open nothing anyway.
  if ((user as { frozen?: number }).frozen === 1) throw badRequest('账号已被冻结，请联系客服');
  const token = await issueToken(ctx, user.id);
  return { token, ...userRecord(user) };
}

/** Ends the session of one token (logout); an unknown token is ended already. */
export async function logout(ctx: AppContext, token: string): Promise<void> {
  if (token) await ctx.repos.tokens.drop(hashToken(token));
}

/**
 * Sets a new password with a type-2 code. Attempts per client address are limited, and an unknown number is
 * answered like a wrong code (no code is ever sent to one), so the answer does not tell numbers apart.
 */
export async function resetPassword(
  ctx: AppContext,
  f: { mobile: string; verify_code: string; password: string },
  ip = '',
) {
  const { users, tokens, authFailures } = ctx.repos;
  const { settings } = ctx;
  await countAttempt(ctx, {
    scope: 'resetpwd_ip',
    subject: ip,
    max: settings.resetIpMax,
    windowMin: settings.signupWindowMin,
    refusal: minutes('重置密码尝试过于频繁'),
  });
  const codeId = await checkCode(ctx, f.mobile, SMS_OTHER, f.verify_code, ip);
  const user = await users.byMobile(f.mobile);
  if (!user) throw badRequest('验证码已失效，请重新获取');
  const hash = await hashPassword(f.password, settings.scryptCost);
  await ctx.db.tx(async () => {
    await useCode(ctx, codeId);
    await users.setPassword(user.id, hash);
    // A new password ends every session; the user signs in again with it.
    await tokens.revokeAll(user.id);
    await authFailures.clear('login', f.mobile);
    await authFailures.clearPrefix('login_pair', loginPair(f.mobile, ''));
  });
}

export async function updateNickname(ctx: AppContext, user: UserRow, nickname: string) {
  const n = nickname.trim();
  if (!n) throw badRequest('请输入用户昵称');
  await ctx.repos.users.setNickname(user.id, n);
}

export async function setPayPassword(
  ctx: AppContext,
  user: UserRow,
  f: { mobile: string; verify_code: string; pay_pwd: string },
  ip = '',
) {
  if (f.mobile !== user.mobile) throw badRequest('手机号与当前账号不一致');
  const codeId = await checkCode(ctx, f.mobile, SMS_OTHER, f.verify_code, ip);
  const hash = await hashPin(ctx, f.pay_pwd);
  await ctx.db.tx(async () => {
    await useCode(ctx, codeId);
    await ctx.repos.users.setPayPwd(user.id, hash);
    await ctx.repos.authFailures.clear('pay_pwd', String(user.id));
  });
}

/**
 * Checks a transaction password before a money action; every domain calls this. Refuses when none is set,
 * when it is wrong (counted), and while the account is locked after too many wrong ones. Call it before the
 * money action's transaction, not inside: a wrong guess must stay counted when the action fails, and the
 * password hash must not be computed while a transaction is open.
 */
export async function verifyPayPassword(ctx: AppContext, user: UserRow, payPwd: unknown): Promise<void> {
  const { settings } = ctx;
  const subject = String(user.id);
  const fresh = await ctx.repos.users.byId(user.id);
  if (!fresh?.pay_pwd_hash) throw badRequest('请先设置交易密码');
  const hash = fresh.pay_pwd_hash;
  const pwd = typeof payPwd === 'string' || typeof payPwd === 'number' ? String(payPwd) : '';
  const ok = await guarded(
    ctx,
    [
      {
        scope: 'pay_pwd',
        subject,
        max: settings.payPwdMaxFails,
        windowMin: settings.payPwdWindowMin,
        refusal: minutes('交易密码错误次数过多'),
      },
    ],
    ['pay_pwd', subject],
    async () => {
      const found = /^\d{6}$/.test(pwd) && (await verifyPin(ctx, pwd, hash));
      // a hash of the old form goes at the first correct entry; a PIN set meanwhile is left as it is
      if (found === 'old') await ctx.repos.users.replacePayPwd(user.id, hash, await hashPin(ctx, pwd));
      return !!found;
    },
  );
  if (!ok) throw badRequest('交易密码错误');
}

export async function saveIdcard(ctx: AppContext, user: UserRow, trueName: string, idcardRaw: string) {
  const name = trueName.trim();
  if (!name) throw badRequest('请输入真实姓名');
  const idcard = idcardRaw.trim().toUpperCase();
  if (!isValidIdcard(idcard)) throw badRequest('请输入正确的身份证号码');
  const repo = ctx.repos.idcards;
  await ctx.db.tx(async () => {
    if (await repo.byUser(user.id)) throw conflict('您已完成实名认证');
    if (await repo.byNumber(idcard)) throw conflict('该身份证号码已被认证');
    await repo.insert(user.id, name, idcard, ctx.clock.now());
  });
}

export async function idcardOf(ctx: AppContext, user: UserRow) {
  const r = await ctx.repos.idcards.byUser(user.id);
  return r
    ? { has_idcard: 1, true_name: r.true_name, idcard: maskIdcard(r.idcard) }
    : { has_idcard: 0, true_name: '', idcard: '' };
}

/**
 * The WeChat openid for an authorization code. With app settings configured it asks WeChat; without them
 * development maps each code to a stable test openid and every other mode refuses clearly.
 */
export async function wxOpenId(ctx: AppContext, code: string): Promise<string> {
  const { wxAppId, wxSecret, env } = ctx.settings;
  if (!wxAppId || !wxSecret) {
    if (env === 'development') return `dev_${createHash('sha256').update(code).digest('hex').slice(0, 24)}`;
    throw new AppError('未配置微信公众号，无法获取openid', 1, 503);
  }
  const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
  url.search = new URLSearchParams({
    appid: wxAppId,
    secret: wxSecret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  let body: { openid?: unknown; errcode?: unknown };
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    body = (await res.json()) as typeof body;
  } catch {
    throw new AppError('微信服务暂不可用，请稍后重试', 1, 502);
  }
  if (typeof body.openid !== 'string' || !body.openid) throw badRequest('获取openid失败，请重新授权');
  return body.openid;
}

/**
 * Clears what no rule reads any more, in batches that leave the event loop turns: failures and attempts older
 * than every window that counts them (and never less than a day), codes older than the daily caps look back,
 * void tokens, and the lock rows of subjects with nothing counted. Each delete is idempotent, so every instance
 * may run this.
 */
export async function pruneSpentRecords(ctx: AppContext): Promise<number> {
  const { settings, repos } = ctx;
  const now = ctx.clock.now();
  const windowMs =
    Math.max(settings.loginWindowMin, settings.payPwdWindowMin, settings.signupWindowMin) * 60_000;
  // with no age limit, nothing was created before the epoch
  const createdBefore = settings.tokenMaxDays > 0 ? now - settings.tokenMaxDays * DAY_MS : 0;
  const steps: Array<() => Promise<number>> = [
    () => repos.authFailures.pruneBefore(now - Math.max(windowMs, DAY_MS), JOB_BATCH),
    () => repos.smsCodes.pruneBefore(now - 2 * DAY_MS, JOB_BATCH),
    () => repos.tokens.pruneVoid(now - settings.tokenIdleDays * DAY_MS, createdBefore, JOB_BATCH),
    () => repos.authFailures.pruneIdleSubjects(JOB_BATCH),
  ];
  let removed = 0;
  for (const step of steps) {
    for (;;) {
      const n = await step();
      removed += n;
      if (n < JOB_BATCH) break;
      await nextTurn();
    }
  }
  return removed;
}
