import { cleanRichText } from '../domains/admin/rich-text.ts';
import type { Db } from './database.ts';

/** A one-time pass over stored rows, for changes SQL cannot make; it must be safe to run twice. */
export interface DataPass {
  name: string;
  run(db: Db): Promise<void>;
}

/**
 * Runs the passes not yet marked done, in order, and answers their names. Instances starting together may
 * both run one (each pass is idempotent); the mark is written once.
 */
export async function runDataPasses(db: Db, passes: readonly DataPass[]): Promise<string[]> {
  const k = db.kysely;
  const done = new Set((await k.selectFrom('data_passes').select('name').execute()).map((r) => r.name));
  const ran: string[] = [];
  for (const pass of passes) {
    if (done.has(pass.name)) continue;
    await pass.run(db);
    await k
      .insertInto('data_passes')
      .values({ name: pass.name, done_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    ran.push(pass.name);
  }
  return ran;
}

const BATCH = 200;

/** Goods descriptions stored before the library cleaner guarded writes are cleaned by it once. */
const goodsContent: DataPass = {
  name: 'goods-content-sanitize-html',
  async run(db) {
    const k = db.kysely;
    for (let after = 0; ;) {
      const rows = await k
        .selectFrom('goods')
        .select(['id', 'goods_content'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const r of rows) {
        const clean = cleanRichText(r.goods_content);
        if (clean === r.goods_content) continue;
        // Only if unchanged meanwhile: a description the console saved since is clean already.
        await k
          .updateTable('goods')
          .set({ goods_content: clean })
          .where('id', '=', r.id)
          .where('goods_content', '=', r.goods_content)
          .execute();
      }
      if (rows.length < BATCH) return;
      after = rows[rows.length - 1]!.id;
    }
  },
};

/** Every pass, oldest first. */
export const DATA_PASSES: readonly DataPass[] = [goodsContent];
