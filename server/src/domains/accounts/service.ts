import { createHash, randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { AppError, badRequest, conflict, notFound, tooMany } from '../../http/errors.ts';
import { hashPassword, issueToken, verifyPassword } from '../../http/auth.ts';
import { dayOf } from '../../providers/clock.ts';
import { userRecord, type UserRow } from './repo.ts';
import { isValidIdcard, makeInviteCode, maskIdcard } from './rules.ts';
import { onUserRegistered } from '../rewards/events.ts';

const MIN = 60_000;
export const SMS_REGISTER = 1;
export const SMS_OTHER = 2;

const codeHash = (mobile: string, type: number, code: string) =>
  createHash('sha256').update(`${mobile}:${type}:${code}`).digest('hex');

// A hash to compare against when the account does not exist, so a wrong number costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

// ---------------------------------------------------------------- SMS codes

export async function sendSmsCode(ctx: AppContext, mobile: string, type: number, ip: string): Promise<void> {
  const { clock, settings } = ctx;
  const { users, smsCodes: sms } = ctx.repos;
  const registered = !!(await users.byMobile(mobile));
  if (type === SMS_REGISTER && registered) throw conflict('该手机号已注册');
  if (type === SMS_OTHER && !registered) throw notFound('该手机号未注册');

  const now = clock.now();
  const last = await sms.last(mobile);
  const wait = last ? Math.ceil((last.created_at + settings.smsIntervalS * 1000 - now) / 1000) : 0;
  if (wait > 0) throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
  const dayStart = new Date(`${dayOf(now)}T00:00:00`).getTime();
  if (settings.smsDailyCap > 0 && (await sms.countSince(mobile, dayStart)) >= settings.smsDailyCap) {
    throw tooMany('该手机号今日获取验证码次数已达上限');
  }
  if (
    settings.smsPerIpHourly > 0 &&
    (await sms.countIpSince(ip, now - 60 * MIN)) >= settings.smsPerIpHourly
  ) {
    throw tooMany('获取验证码过于频繁，请稍后再试');
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await sms.insert({
    mobile,
    type,
    code_hash: codeHash(mobile, type, code),
    ip,
    created_at: now,
    expires_at: now + settings.smsCodeTtlMin * MIN,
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
 * Checks the newest code of that number and purpose. A wrong code counts against it (and the count is kept
 * even when the caller's change fails); after too many it is void. Answers the code's id; the caller marks it
 * used with `useCode` in the transaction of its change.
 */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  type: number,
  code: string,
): Promise<number> {
  const sms = ctx.repos.smsCodes;
  const row = await sms.newest(mobile, type);
  const now = ctx.clock.now();
  if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= ctx.settings.smsMaxAttempts) {
    throw badRequest('验证码已失效，请重新获取');
  }
  if (row.code_hash !== codeHash(mobile, type, code.trim())) {
    await sms.addAttempt(row.id);
    throw badRequest('验证码错误');
  }
  return row.id;
}

export async function useCode(ctx: AppContext, id: number): Promise<void> {
  if (!(await ctx.repos.smsCodes.markUsed(id, ctx.clock.now()))) throw badRequest('验证码已失效，请重新获取');
}

// ---------------------------------------------------------------- lockouts

/**
 * Counts one password check against the lockout before it is made, and refuses it while the subject is locked.
 * The attempt is recorded first and the window counted after, so of any number of guesses sent at once (to any
 * instance) at most `max` get through; a refused attempt is not kept, so waiting out the lock is enough. A
 * success clears the count (`clearFailures`).
 */
async function claimAttempt(
  ctx: AppContext,
  scope: string,
  subject: string,
  max: number,
  windowMin: number,
  what: string,
) {
  if (max <= 0) return;
  const now = ctx.clock.now();
  const since = now - windowMin * MIN;
  const f = ctx.repos.authFailures;
  const id = await f.add(scope, subject, now);
  if ((await f.count(scope, subject, since)) > max) {
    await f.remove(id);
    const oldest = (await f.oldestSince(scope, subject, since)) ?? now;
    const mins = Math.max(1, Math.ceil((oldest + windowMin * MIN - now) / MIN));
    throw tooMany(`${what}错误次数过多，请${mins}分钟后再试`);
  }
}

// ---------------------------------------------------------------- accounts

async function newInviteCode(ctx: AppContext): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const c = makeInviteCode((n) => randomInt(0, n));
    if (!(await ctx.repos.users.inviteCodeTaken(c))) return c;
  }
  throw new Error('could not find a free invite code');
}

export async function register(
  ctx: AppContext,
  f: { mobile: string; verify_code: string; password: string; invite_code?: string },
): Promise<UserRow> {
  const { users } = ctx.repos;
  if (await users.byMobile(f.mobile)) throw conflict('该手机号已注册');
  const invite = (f.invite_code ?? '').trim();
  const referrer = invite ? await users.byInviteCode(invite) : undefined;
  if (invite && !referrer) throw badRequest('推荐人编号不存在');
  const codeId = await checkCode(ctx, f.mobile, SMS_REGISTER, f.verify_code);
  const hash = await hashPassword(f.password, ctx.settings.scryptCost);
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

export async function login(ctx: AppContext, mobile: string, password: string) {
  const { settings } = ctx;
  await claimAttempt(ctx, 'login', mobile, settings.loginMaxFails, settings.loginWindowMin, '密码');
  const user = await ctx.repos.users.byMobile(mobile);
  dummyHash ??= hashPassword('not-a-password', settings.scryptCost);
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
  if (!user || !ok) throw badRequest('手机号或密码错误');
  await ctx.repos.authFailures.clear('login', mobile);
  const token = await issueToken(ctx, user.id);
  return { token, ...userRecord(user) };
}

export async function resetPassword(
  ctx: AppContext,
  f: { mobile: string; verify_code: string; password: string },
) {
  const { users, tokens, authFailures } = ctx.repos;
  const user = await users.byMobile(f.mobile);
  if (!user) throw notFound('该手机号未注册');
  const codeId = await checkCode(ctx, f.mobile, SMS_OTHER, f.verify_code);
  const hash = await hashPassword(f.password, ctx.settings.scryptCost);
  await ctx.db.tx(async () => {
    await useCode(ctx, codeId);
    await users.setPassword(user.id, hash);
    // A new password ends every session; the user signs in again with it.
    await tokens.revokeAll(user.id);
    await authFailures.clear('login', f.mobile);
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
) {
  if (f.mobile !== user.mobile) throw badRequest('手机号与当前账号不一致');
  const codeId = await checkCode(ctx, f.mobile, SMS_OTHER, f.verify_code);
  const hash = await hashPassword(f.pay_pwd, ctx.settings.scryptCost);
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
  await claimAttempt(ctx, 'pay_pwd', subject, settings.payPwdMaxFails, settings.payPwdWindowMin, '交易密码');
  const pwd = typeof payPwd === 'string' || typeof payPwd === 'number' ? String(payPwd) : '';
  if (!(/^\d{6}$/.test(pwd) && (await verifyPassword(pwd, fresh.pay_pwd_hash))))
    throw badRequest('交易密码错误');
  await ctx.repos.authFailures.clear('pay_pwd', subject);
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
