// The periodic jobs over a grown database, in the server's own code, with the event-loop delay recorded
// while they run: yesterday's copper coins of every user into gold (the midnight conversion), unpaid orders
// past their time, unsold coupons of yesterday, mining lapses and maturity. Prints one JSON line:
// { done: { job: { n, ms } }, p99, max } (delays in ms). Run by scale.mjs with the server stopped.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openContext } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { settleCopper } from '../server/src/domains/rewards/service.ts';
import { closeExpired as closeOrders } from '../server/src/domains/orders/closing.ts';
import { closeExpired as closeOffers } from '../server/src/domains/market/service.ts';
import { expireUnpaid } from '../server/src/domains/mining/orders.service.ts';
import { matureDue } from '../server/src/domains/mining/maturity.ts';

const settings = readSettings();
const ctx = await openContext({ settings, env: settings.env, dataDir: settings.dataDir });
const h = monitorEventLoopDelay({ resolution: 5 });
const done: Record<string, { n: number; ms: number }> = {};
// Timers run meanwhile, as requests would: a job that never yields delays them all.
// A sampler of its own beside the histogram: the longest gap between two 5 ms ticks, less the 5 ms.
let last = performance.now();
let worst = 0;
const tick = setInterval(() => {
  const t = performance.now();
  worst = Math.max(worst, t - last - 5);
  last = t;
}, 5);
h.enable();
// The histogram measures from its first tick on: let it tick before the jobs start.
await new Promise((r) => setTimeout(r, 30));
for (const [name, job] of [
  ['copper conversion', () => settleCopper(ctx)],
  ['unpaid orders', () => closeOrders(ctx)],
  ['unsold coupons', () => closeOffers(ctx)],
  ['mining lapses', () => expireUnpaid(ctx)],
  ['maturity', () => matureDue(ctx)],
] as const) {
  const t0 = performance.now();
  const n = await job();
  done[name] = { n, ms: Math.round(performance.now() - t0) };
}
// One more turn of the loop, so a job that never yielded is recorded as the one long delay it was.
await new Promise((r) => setTimeout(r, 20));
h.disable();
clearInterval(tick);
await ctx.db.close();
const ms = (ns: number) => ns / 1e6;
console.log(JSON.stringify({ done, p99: ms(h.percentile(99)), max: Math.max(ms(h.max), worst) }));
