import { Repo } from '../../db/repo.ts';

/** Operator settings: JSON values by key. */
export class SettingsRepo extends Repo {
  async publicRecord(): Promise<Record<string, unknown>> {
    const rows = await this.q
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('public', '=', 1)
      .orderBy('key')
      .execute();
    // One public row whose value is not valid JSON makes the whole call throw.
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]));
  }

  async get<T = unknown>(key: string, fallback: T): Promise<T> {
    const r = await this.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
    // The fallback stands in for a missing row only: a stored JSON null comes back as null, and
    // malformed text throws, which `browseReward` catches.
    return r ? (JSON.parse(r.value) as T) : fallback;
  }

  /** Writes a private row unless the key exists; the first writer among instances wins. */
  async setIfMissing(key: string, value: unknown): Promise<void> {
    await this.q
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value), public: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }

  /** Replaces a value only while it is still `was` (as stored); false when another writer changed it first. */
  async swap(key: string, was: unknown, next: unknown): Promise<boolean> {
    const r = await this.q
      .updateTable('settings')
      .set({ value: JSON.stringify(next) })
      .where('key', '=', key)
      .where('value', '=', JSON.stringify(was))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * When the key exists only its value is replaced, so `isPublic` takes effect just for a new row.
   */
  async set(key: string, value: unknown, isPublic = true): Promise<void> {
    await this.q
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value), public: isPublic ? 1 : 0 })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  }
}
