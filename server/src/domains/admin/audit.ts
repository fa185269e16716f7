import type { PagedOf } from '@mall/contract/envelope';
import { AUDIT_ACTION_NAMES, type AuditEntry, type AuditQueryFields } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import type { AuditFilter } from './repo.ts';
import { type Operator } from './session.ts';

/** The audit trail of console writes. */

/**
 * Records a console write. Called inside the write's own transaction, so the entry stands or falls with it.
 */
export async function audit(
  ctx: AppContext,
  /** null: no operator acted (the command line, a sign-in under an unknown name) */
  op: Pick<Operator, 'id'> | null,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (!ctx.db.inTransaction) throw new Error('audit entries are written inside the write they record');
  const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));
  await ctx.repos.operators.addAudit({
    operator_id: op?.id ?? null,
    action,
    target,
    before_json: json(before),
    after_json: json(after),
    created_at: ctx.clock.now(),
  });
}

/**
 * The audit trail, newest first, read as Chinese: each action by its name (登录, 发货, 退款, 调整余额 …) and
 * who did it (命令行 for the operator's command line). Filters: operator, action, object and local days.
 */
export function auditList(ctx: AppContext, q: AuditQueryFields): Promise<PagedOf<AuditEntry>> {
  const repo = ctx.repos.operators;
  const wanted = q.action?.trim();
  const f: AuditFilter = {
    operator_id: q.operator_id || undefined,
    // an action by its key; else by the start of keys ("goods") or (part of) names ("登录")
    actions: !wanted
      ? undefined
      : wanted in AUDIT_ACTION_NAMES
        ? [wanted]
        : Object.entries(AUDIT_ACTION_NAMES)
            .filter(([key, name]) => key.startsWith(wanted) || name.includes(wanted))
            .map(([key]) => key)
            .concat(wanted),
    target: q.target?.trim() || undefined,
    from: q.from ? dayStart(q.from, '开始日期') : undefined,
    to: q.to ? dayStart(q.to, '结束日期') + DAY : undefined,
  };
  return paginate({
    count: () => repo.countAudit(f),
    rows: (limit, offset) => repo.pageAudit(f, limit, offset),
    page: q.page,
    perPage: 20,
    map: (r) => ({
      ...r,
      operator_name: r.operator_name ?? (r.action === CLI_ADD ? '命令行' : '—'),
      action_name: AUDIT_ACTION_NAMES[r.action] ?? r.action,
    }),
  });
}

const DAY = 86_400_000;
const CLI_ADD = 'operator.add(command line)';

/** The start of a local calendar day given as YYYY-MM-DD. */
function dayStart(day: string, label: string): number {
  const ms = new Date(`${day}T00:00:00`).getTime();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(ms)) throw badRequest(`${label}格式不正确`);
  return ms;
}
