import type { PagedOf } from '@mall/contract/envelope';
import type { AuditEntry } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { paginate } from '../../http/paging.ts';
import { type Operator } from './session.ts';

/** The audit trail of console writes. */

/**
 * Records a console write. Called inside the write's own transaction, so the entry stands or falls with it.
 */
export async function audit(
  ctx: AppContext,
  op: Pick<Operator, 'id'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (!ctx.db.inTransaction) throw new Error('audit entries are written inside the write they record');
  const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));
  await ctx.repos.operators.addAudit({
    operator_id: op.id,
    action,
    target,
    before_json: json(before),
    after_json: json(after),
    created_at: ctx.clock.now(),
  });
}

export function auditList(ctx: AppContext, page: number, action: string): Promise<PagedOf<AuditEntry>> {
  const repo = ctx.repos.operators;
  return paginate({
    count: () => repo.countAudit(action),
    rows: (limit, offset) => repo.pageAudit(action, limit, offset),
    page,
    perPage: 20,
  });
}
