import { Repo } from '../../db/repo.ts';

/** The webhook's outbox (notify_outbox): written in the transaction of the event it tells, read by the job. */
export class NotifyOutboxRepo extends Repo {
  async add(event: string, body: string, now: number): Promise<void> {
    await this.q.insertInto('notify_outbox').values({ event, body, next_at: now, created_at: now }).execute();
  }

  /** Posts due now that have attempts left, oldest first. */
  due(now: number, maxAttempts: number, limit: number) {
    return this.q
      .selectFrom('notify_outbox')
      .select(['id', 'event', 'body', 'attempts', 'next_at'])
      .where('delivered_at', 'is', null)
      .where('next_at', '<=', now)
      .where('attempts', '<', maxAttempts)
      .orderBy('next_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * Takes a post for one delivery attempt: moves its next_at past the attempt's time-out, guarded by the value
   * read, so of several instances reading the same row only one posts it.
   */
  async claim(id: number, seenNextAt: number, leaseUntil: number): Promise<boolean> {
    const r = await this.q
      .updateTable('notify_outbox')
      .set({ next_at: leaseUntil })
      .where('id', '=', id)
      .where('next_at', '=', seenNextAt)
      .where('delivered_at', 'is', null)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async delivered(id: number, attempts: number, now: number): Promise<void> {
    await this.q
      .updateTable('notify_outbox')
      .set({ attempts, delivered_at: now, last_error: '' })
      .where('id', '=', id)
      .execute();
  }

  async failed(id: number, attempts: number, nextAt: number, error: string): Promise<void> {
    await this.q
      .updateTable('notify_outbox')
      .set({ attempts, next_at: nextAt, last_error: error.slice(0, 200) })
      .where('id', '=', id)
      .execute();
  }

  /** Removes up to `limit` posts delivered before `before`; answers how many. */
  async pruneDelivered(before: number, limit: number): Promise<number> {
    const ids = this.q
      .selectFrom('notify_outbox')
      .select('id')
      .where('delivered_at', '<', before)
      .orderBy('id')
      .limit(limit);
    const r = await this.q.deleteFrom('notify_outbox').where('id', 'in', ids).executeTakeFirst();
    return Repo.changedRows(r);
  }

  byId(id: number) {
    return this.q.selectFrom('notify_outbox').selectAll().where('id', '=', id).executeTakeFirst();
  }

  all() {
    return this.q.selectFrom('notify_outbox').selectAll().orderBy('id').execute();
  }
}
