import type { OperatorRole } from '@mall/contract/admin-endpoints';
import type { OperatorRecord } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { hashPassword, verifyPassword } from '../../secrets.ts';
import { AppError, badRequest, conflict, notFound, tooMany } from '../../http/errors.ts';
import { openSession, type Operator } from './session.ts';

import { audit } from './audit.ts';

/** Operators: signing in (with its lockouts), signing out, and the operator accounts. */

const MIN = 60_000;

/** Failed sign-ins one client address may make within the window, over all names. */
const PER_ADDRESS_FACTOR = 4;

let dummyHash: Promise<string> | undefined;

type AttemptScope = 'name' | 'ip';
interface AttemptLimit {
  scope: AttemptScope;
  subject: string;
  max: number;
  refusal: string;
}

/**
 * Counts an attempt under each limit before the password is checked, so attempts sent at once (by any
 * instance) cannot pass a limit together; a refused attempt is not kept, so waiting out the lock is enough.
 * Answers the attempts' ids.
 */
async function claimAttempts(ctx: AppContext, limits: AttemptLimit[]): Promise<number[]> {
  const repo = ctx.repos.operators;
  const now = ctx.clock.now();
  const windowMs = ctx.settings.loginWindowMin * MIN;
  const ids: number[] = [];
  for (const l of limits) {
    ids.push(await repo.addAttempt(l.scope, l.subject, now));
    if ((await repo.countAttempts(l.scope, l.subject, now - windowMs)) > l.max) {
      for (const id of ids) await repo.removeAttempt(id);
      const oldest = (await repo.oldestAttempt(l.scope, l.subject, now - windowMs)) ?? now;
      const mins = Math.max(1, Math.ceil((oldest + windowMs - now) / MIN));
      throw tooMany(`${l.refusal}，请${mins}分钟后再试`);
    }
  }
  return ids;
}

/**
 * Signs an operator in. Failures lock a name for one client address (*loginMaxFails*): failures elsewhere,
 * or against other names from the same proxy, never lock the administrator out. The failures of a name from
 * all addresses (*loginMaxFailsTotal*) and of an address over all names (four times *loginMaxFails*) refuse
 * only an address that failed for this name itself; a right password from an address without recent failures
 * for it gets in. The pair is counted in the address's scope as "address|name": only that address writes it.
 */
export async function signIn(ctx: AppContext, name: string, password: string, ip: string) {
  const { loginMaxFails: max, loginMaxFailsTotal: total, loginWindowMin } = ctx.settings;
  const repo = ctx.repos.operators;
  const pair = `${ip}|${name}`;
  const failedHere = (await repo.countAttempts('ip', pair, ctx.clock.now() - loginWindowMin * MIN)) > 0;
  const unless = (limit: number) => (failedHere ? limit : Number.MAX_SAFE_INTEGER);
  const ids =
    max > 0
      ? await claimAttempts(ctx, [
          { scope: 'ip', subject: pair, max, refusal: '密码错误次数过多' },
          ...(total > 0
            ? [{ scope: 'name' as const, subject: name, max: unless(total), refusal: '密码错误次数过多' }]
            : []),
          { scope: 'ip', subject: ip, max: unless(max * PER_ADDRESS_FACTOR), refusal: '登录尝试过于频繁' },
        ])
      : [];
  const op = await repo.byName(name);
  dummyHash ??= hashPassword('not-a-password', ctx.settings.scryptCost);
  // An unknown name costs the same scrypt as a known one.
  const ok = await verifyPassword(password, op?.password_hash ?? (await dummyHash));
  if (!op || !ok) {
    await failedSignIn(ctx, op ?? null, name, ip, '账号或密码错误');
    throw badRequest('账号或密码错误');
  }
  if (op.active !== 1) {
    await failedSignIn(ctx, op, name, ip, '该账号已停用');
    throw new AppError('该账号已停用', 1, 403);
  }
  for (const id of ids) await repo.removeAttempt(id);
  await repo.clearAttempts('ip', pair);
  const token = await openSession(ctx, op.id);
  await ctx.db.tx(() => audit(ctx, op, 'session.signIn', `operator:${op.id}`, null, { ip }));
  return { token, operator: operatorRecord(op) };
}

/** A refused sign-in goes into the audit log: under the operator when the name is one, else under none. */
async function failedSignIn(ctx: AppContext, op: Operator | null, name: string, ip: string, why: string) {
  await ctx.db.tx(() =>
    audit(ctx, op, 'session.signInFailed', op ? `operator:${op.id}` : `name:${name.slice(0, 32)}`, null, {
      ip,
      reason: why,
    }),
  );
}

export async function signOut(ctx: AppContext, op: Operator, tokenHash: string) {
  await ctx.db.tx(async () => {
    await ctx.repos.operators.dropSession(tokenHash);
    await audit(ctx, op, 'session.signOut', `operator:${op.id}`, null, null);
  });
}

const operatorRecord = (o: Operator): OperatorRecord => ({
  id: o.id,
  name: o.name,
  role: o.role,
  active: o.active,
  created_at: o.created_at,
});

export const operatorList = async (ctx: AppContext) => (await ctx.repos.operators.list()).map(operatorRecord);

/**
 * A new operator. `by` is the operator adding it; the command line passes none and the new operator's own id
 * is recorded as the actor.
 */
export async function addOperator(
  ctx: AppContext,
  by: Operator | null,
  f: { name: string; password: string; role: OperatorRole },
): Promise<OperatorRecord> {
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(f.name)) throw badRequest('账号为2-32位字母、数字或 _ . -');
  if (f.password.length < 8) throw badRequest('密码至少8位');
  if (f.role !== 'admin' && f.role !== 'clerk') throw badRequest('角色为 admin 或 clerk');
  const hash = await hashPassword(f.password, ctx.settings.scryptCost);
  return ctx.db.tx(async () => {
    const now = ctx.clock.now();
    const id = await ctx.repos.operators.insert({
      name: f.name,
      password_hash: hash,
      role: f.role,
      created_at: now,
    });
    if (id === undefined) throw conflict('该账号已存在');
    const rec = { id, name: f.name, role: f.role, active: 1, created_at: now };
    await audit(ctx, by, by ? 'operator.add' : 'operator.add(command line)', `operator:${id}`, null, rec);
    return rec;
  });
}

export async function updateOperator(
  ctx: AppContext,
  by: Operator,
  id: number,
  f: { role?: OperatorRole; active?: number; password?: string },
): Promise<OperatorRecord> {
  const hash = f.password ? await hashPassword(f.password, ctx.settings.scryptCost) : undefined;
  const repo = ctx.repos.operators;
  return ctx.db.tx(async () => {
    const o = await repo.lockById(id);
    if (!o) throw notFound('操作员不存在');
    const next = { role: f.role ?? o.role, active: f.active ?? o.active };
    const staysAdmin = next.role === 'admin' && next.active === 1;
    if (o.role === 'admin' && o.active === 1 && !staysAdmin && (await repo.countOtherActiveAdmins(id)) === 0)
      throw conflict('至少保留一名启用的管理员');
    await repo.update(id, { ...next, ...(hash && { password_hash: hash }) });
    // A role taken away or an account switched off ends its sessions at once.
    if (next.active !== 1 || next.role !== o.role || hash) await repo.dropSessionsOf(id);
    const before = operatorRecord(o);
    const after = { ...before, ...next };
    await audit(ctx, by, 'operator.update', `operator:${id}`, before, { ...after, password_changed: !!hash });
    return after;
  });
}
