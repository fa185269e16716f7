// The console's order export at the scale fixture's size: 100,000 orders streamed as CSV and as XLSX from a
// real server over HTTP, with the process's peak resident memory sampled while each runs. The baseline is
// the same export of 1,000 orders in the same run, so the figures are ratios: memory that stays flat while
// the rows grow a hundredfold is an export that does not hold its rows. Prints one JSON line.
// Run: node --expose-gc --import tsx bench/order-export.ts [orders]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { addOperator } from '../server/src/domains/admin/sign-in.ts';

const N = Number(process.argv[2] ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'mall-export-bench-'));
const app = await buildApp({ env: 'test', dataDir: dir, dbFile: join(dir, 'mall.db'), seed: false });
const k = app.ctx.db.kysely;

// N orders of one buyer, written in one statement (the orders' own triggers keep their counters).
await k
  .insertInto('users')
  .values({ mobile: '13800000000', password_hash: 'x', invite_code: 'BENCH1', created_at: 0 })
  .execute();
await sql`
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N})
  INSERT INTO orders (order_no, user_id, type, goods_type, status, pay_type, total_price, freight, share_price,
                      discount, pay_amount, address_name, address_mobile, total_address, created_at, expires_at,
                      paid_at)
  SELECT '2025' || printf('%012d', i), 1, 1, 1, 2 + i % 3, 1 + i % 4, 4990, 1000, 59900, 98, 5990, '赵六',
         '13912345678', '广东省深圳市南山区 科技园1号', 1736900000000 + i * 1000, 1736900000000 + i * 1000,
         1736900000000 + i * 1000
  FROM n`.execute(k);

await addOperator(app.ctx, null, { name: 'bench', password: 'bench-pass-1', role: 'admin' });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const signIn = await fetch(`${base}/api/admin/session`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-console': '1', origin: base },
  body: JSON.stringify({ name: 'bench', password: 'bench-pass-1' }),
});
const cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!;

/**
 * One export read to its end: rows (lines for CSV), bytes, ms, the peak RSS above the start and the peak of
 * what stays reachable (heap and buffers after a collection, sampled every 100 ms), in MB.
 */
async function run(format: 'csv' | 'xlsx', query: string) {
  global.gc?.();
  const live = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const start = process.memoryUsage().rss;
  const liveStart = live();
  let peak = start;
  let livePeak = liveStart;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const collector = setInterval(() => {
    global.gc?.();
    livePeak = Math.max(livePeak, live());
  }, 100);
  const t0 = performance.now();
  const r = await fetch(`${base}/api/admin/orders/export?format=${format}${query}`, { headers: { cookie } });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    if (format === 'csv') for (const b of chunk) if (b === 10) lines++;
  }
  const ms = Math.round(performance.now() - t0);
  clearInterval(sampler);
  clearInterval(collector);
  const mb = (n: number) => +(n / 2 ** 20).toFixed(1);
  return {
    status: r.status,
    rows: format === 'csv' ? lines - 1 : undefined,
    bytes,
    ms,
    peakRssMb: mb(peak - start),
    peakLiveMb: mb(livePeak - liveStart),
  };
}

// The baseline: the orders whose number starts 2025000000000 (i below 1,000, so 999 of them).
const baseQuery = '&order_no=2025000000000';
const out: Record<string, unknown> = { orders: N };
for (const format of ['csv', 'xlsx'] as const) {
  const small = await run(format, baseQuery);
  const all = await run(format, '');
  out[format] = {
    all,
    baseline: small,
    timeRatio: +(all.ms / Math.max(1, small.ms)).toFixed(1),
    liveRatio: +(all.peakLiveMb / Math.max(1, small.peakLiveMb)).toFixed(1),
  };
}
console.log(JSON.stringify(out));
await app.close();
rmSync(dir, { recursive: true, force: true });
