import type { AppContext } from '../../context.ts';
import * as accounts from './accounts.ts';
import * as market from './market.ts';
import * as shop from './shop.ts';
import * as orders from './orders.ts';
import * as mining from './mining.ts';
import * as miningOrders from './mining-orders.ts';
import * as rewards from './rewards.ts';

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
];

export async function runSeeds(ctx: AppContext): Promise<string[]> {
  const ran: string[] = [];
  for (const { domain, seed } of SEEDS) {
    const key = `_seed:${domain}`;
    if ((await ctx.repos.settings.get(key, null)) !== null) continue;
    await seed(ctx);
    await ctx.repos.settings.set(key, ctx.clock.now(), false);
    ran.push(domain);
  }
  return ran;
}
