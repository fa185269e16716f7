/*
 * Reads and writes operators, their sessions, failed sign-ins and the audit log. Sessions are
 * keyed by a token's hash, and sessionOf joins one to its operator in a single query. Failed
 * sign-ins are rows counted per scope and subject since a given time, so limits and time windows
 * are left to the caller. Audit entries are only added and read here, and their count and pages
 * share one set of conditions.
 */
import { sql } from 'kysely';
import { Repo, containsPattern, countAll } from '../../db/repo.ts';
import type { OperatorRole } from '@mall/contract/admin-endpoints';

/** The SQL of the console's own tables (migration 070-admin.sql). */

export interface OperatorRow {
  id: number;
  name: string;
  /**
   * Comes back from byName, byId, lockById and sessionOf; list leaves it out.
   */
  password_hash: string;
  role: OperatorRole;
  /**
   * A number used as a flag: 1 is what countOtherActiveAdmins counts as active.
   */
  active: number;
  created_at: number;
}

export interface AuditRow {
  id: number;
  /** null: no operator acted (the command line, a sign-in under an unknown name) */
  operator_name: string | null;
  action: string;
  target: string;
  before_json: string;
  after_json: string;
  created_at: number;
}

/** The audit list's filters: who, which actions (their keys), the object's text, and a time range [from, to). */
export interface AuditFilter {
  operator_id?: number;
  actions?: string[];
  target?: string;
  from?: number;
  to?: number;
}

export class OperatorsRepo extends Repo {
  byName(name: string): Promise<OperatorRow | undefined> {
    return this.q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.q.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Like byId but read through forUpdate, for a caller that checks the row and then changes it in
   * the same transaction.
   */
  lockById(id: number): Promise<OperatorRow | undefined> {
    return this.forUpdate(this.q.selectFrom('operators').selectAll().where('id', '=', id)).executeTakeFirst();
  }

  list(): Promise<Array<Omit<OperatorRow, 'password_hash'>>> {
    return this.q
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'active', 'created_at'])
      .orderBy('id')
      .execute();
  }

  /** The new operator's id, or undefined when the name is taken (unique constraint, so two at once cannot both win). */
  async insert(o: Omit<OperatorRow, 'id' | 'active'>): Promise<number | undefined> {
    // On a taken name doNothing inserts no row, so returning yields nothing and the result is
    // undefined instead of a constraint error. The active flag is not among the values, so the
    // table supplies it.
    const r = await this.q
      .insertInto('operators')
      .values(o)
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    return r?.id;
  }

  /**
   * Changes only the columns given, and at least one is needed, as an UPDATE without assignments
   * is not valid SQL. An id that matches nothing passes silently.
   */
  async update(
    id: number,
    set: Partial<Pick<OperatorRow, 'role' | 'active' | 'password_hash'>>,
  ): Promise<void> {
    await this.q.updateTable('operators').set(set).where('id', '=', id).execute();
  }

  /** Active administrators other than `exceptId` (the console must keep one). */
  async countOtherActiveAdmins(exceptId: number): Promise<number> {
    // A count yields one row even when nothing matches, so 0 comes back as a number; it means no
    // active administrator would remain without exceptId.
    const r = await this.q
      .selectFrom('operators')
      .select(countAll())
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .where('id', '!=', exceptId)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  // ---- sessions ----

  async insertSession(tokenHash: string, operatorId: number, now: number): Promise<void> {
    // Both times start equal; touchSession later moves only last_used_at, so created_at keeps the
    // session's age.
    await this.q
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_used_at: now })
      .execute();
  }

  /**
   * Checks neither the session's age nor the operator's active flag; it returns both so the caller
   * can decide. The aliases are needed because operators has a created_at of its own, which the
   * session's would collide with.
   */
  sessionOf(
    tokenHash: string,
  ): Promise<(OperatorRow & { _last_used: number; _created: number }) | undefined> {
    return this.q
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .select(['s.last_used_at as _last_used', 's.created_at as _created'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.q
      .updateTable('operator_sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async dropSession(tokenHash: string): Promise<void> {
    await this.q.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async dropSessionsOf(operatorId: number): Promise<void> {
    await this.q.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  }

  // ---- sign-in attempts ----

  async addAttempt(scope: 'name' | 'ip', subject: string, at: number): Promise<number> {
    // The id is returned so that this one attempt can be taken back with removeAttempt.
    const r = await this.q
      .insertInto('operator_sign_in_failures')
      .values({ scope, subject, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  /**
   * The bound is inclusive: with since 1000, an attempt at 1000 counts and one at 999 does not.
   */
  async countAttempts(scope: 'name' | 'ip', subject: string, since: number): Promise<number> {
    const r = await this.q
      .selectFrom('operator_sign_in_failures')
      .select(countAll())
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  /**
   * The minimum over no rows is null, so null means there was no attempt in the window.
   */
  async oldestAttempt(scope: 'name' | 'ip', subject: string, since: number): Promise<number | null> {
    const r = await this.q
      .selectFrom('operator_sign_in_failures')
      .select((eb) => eb.fn.min('created_at').as('t'))
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return (r?.t as number | null | undefined) ?? null;
  }

  async removeAttempt(id: number): Promise<void> {
    await this.q.deleteFrom('operator_sign_in_failures').where('id', '=', id).execute();
  }

  /**
   * Removes the subject's attempts whatever their age, but only in the given scope: clearing a
   * name leaves the counts of an address alone.
   */
  async clearAttempts(scope: 'name' | 'ip', subject: string): Promise<void> {
    await this.q
      .deleteFrom('operator_sign_in_failures')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .execute();
  }

  // ---- audit log ----

  async addAudit(e: {
    operator_id: number | null;
    action: string;
    target: string;
    before_json: string;
    after_json: string;
    created_at: number;
  }): Promise<void> {
    await this.q.insertInto('audit_log').values(e).execute();
  }

  /**
   * The left join keeps entries without an operator, which an inner join would drop from both the
   * list and the count.
   */
  private auditWhere(f: AuditFilter) {
    let qb = this.q.selectFrom('audit_log as a').leftJoin('operators as o', 'o.id', 'a.operator_id');
    if (f.operator_id) qb = qb.where('a.operator_id', '=', f.operator_id);
    // An empty list of actions means no filter; it would otherwise become an IN with nothing in
    // it.
    if (f.actions?.length) qb = qb.where('a.action', 'in', f.actions);
    // In the template literal the two backslashes become one, which SQL then takes as LIKE's
    // escape character.
    if (f.target) qb = qb.where(sql<boolean>`a.target LIKE ${containsPattern(f.target)} ESCAPE '\\'`);
    // Compared with undefined, unlike the filters above, so a bound of 0 is still applied.
    if (f.from !== undefined) qb = qb.where('a.created_at', '>=', f.from);
    if (f.to !== undefined) qb = qb.where('a.created_at', '<', f.to);
    return qb;
  }

  async countAudit(f: AuditFilter): Promise<number> {
    return (await this.auditWhere(f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  /**
   * Newest first by id, which is unique, so entries with equal times keep a fixed order across
   * pages.
   */
  pageAudit(f: AuditFilter, limit: number, offset: number): Promise<AuditRow[]> {
    return this.auditWhere(f)
      .select([
        'a.id',
        'o.name as operator_name',
        'a.action',
        'a.target',
        'a.before_json',
        'a.after_json',
        'a.created_at',
      ])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
