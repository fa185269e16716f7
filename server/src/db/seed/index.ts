import type { AppContext } from '../../context.ts';
import { syncSequences } from '../migrate.ts';
import * as accounts from './accounts.ts';
import * as market from './market.ts';
import * as shop from './shop.ts';
import * as orders from './orders.ts';
import * as mining from './mining.ts';
import * as miningOrders from './mining-orders.ts';
import * as rewards from './rewards.ts';
import * as admin from './admin.ts';

export type Seed = (ctx: AppContext) => void | Promise<void>;

/**
 * Demo data per domain, run in this order. Each seed runs once per database (remembered in the settings
 * table), so a domain whose seed is added later still gets it on an existing development database.
 */
export const SEEDS: ReadonlyArray<{ domain: string; seed: Seed }> = [
  { domain: 'accounts', seed: accounts.seed },
  { domain: 'shop', seed: shop.seed },
  { domain: 'orders', seed: orders.seed },
  { domain: 'market', seed: market.seed },
  { domain: 'mining', seed: mining.seed },
  { domain: 'mining-orders', seed: miningOrders.seed },
  { domain: 'rewards', seed: rewards.seed },
  { domain: 'admin', seed: admin.seed },
];

/**
 * Runs the seeds this database has not had yet. Several instances may start together on one server database:
 * each seed's marker is inserted first, in the seed's own transaction, and only the instance whose insert
 * took seeds (the others' inserts wait for that transaction, then find the marker). A failed seed leaves no
 * marker, so the next start tries again. Seeding runs before the server listens, so the slow steps inside
 * (password hashing, demo pictures) hold up nobody but the other starting instances, which must wait anyway;
 * a transaction run again after a conflict leaves at most an unused demo picture behind.
 */
export async function runSeeds(ctx: AppContext): Promise<string[]> {
  const ran: string[] = [];
  for (const { domain, seed } of SEEDS) {
    const mine = await ctx.db.tx(async () => {
      const claimed = await ctx.db.q
        .insertInto('settings')
        .values({ key: `_seed:${domain}`, value: JSON.stringify(ctx.clock.now()), public: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) return false;
      await seed(ctx);
      return true;
    });
    if (mine) ran.push(domain);
  }
  // Only the instance that wrote rows moves the id sequences on: another one doing it while requests insert
  // could set a sequence back below an id just taken.
  if (ran.length) await syncSequences(ctx.db);
  return ran;
}
