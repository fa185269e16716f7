#!/usr/bin/env node
// The read endpoints at a real mall's size against the seeded demo database, side by side in one run: two
// servers (demo, and the same demo grown by scale-fixture.mjs), each endpoint measured on both with the same
// connections and duration, alternately (demo, scale, scale, demo), at the log level npm start uses. Before
// the grown server takes requests, the periodic jobs run once over the grown database (midnight copper
// conversion, unpaid orders, unsold coupons, maturity) with the event-loop delay recorded (scale-jobs.ts).
// Both sides answer the same work: the demo team leader is given a full first page of orders and of gold
// coins received (the demo data has none and three), and the deep goods page, which the demo does not have, is
// held against its first page.
// Budgets: every endpoint at scale at least 1/1.5 of its demo throughput; event-loop p99 under 50 ms.
//   node bench/scale.mjs [--engine sqlite|postgres|both] [--duration 3] [--connections 20]
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, root, startServer, waitUp } from './lib.mjs';
import { bottomless, fillFirstPage, grow, SIZE } from './scale-fixture.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : d;
};
const duration = Number(arg('duration', 3));
const connections = Number(arg('connections', 20));
const engines = arg('engine', 'both') === 'both' ? ['sqlite', 'postgres'] : [arg('engine')];
const RATIO = 1.5;
const EL_P99_MS = 50;

// [name, path, the demo's path when it differs]: the demo has no page 500 (its answer would be an empty
// page, a different piece of work), so the deep page at scale is held against the demo's first page.
const ENDPOINTS = [
  ['goods list, page 1', '/api//goods?page=1'],
  ['goods list, page 500', '/api//goods?page=500', '/api//goods?page=1'],
  ['keyword search', `/api//goods?keywords=${encodeURIComponent('蓝牙音箱')}`],
  ['gold-coin ledger, page 1', '/api//user/goldcoin?type=1'],
  ['order list', '/api/order?page=1'],
  ['market listings', '/api//voucher/hang?page=1'],
  ['market index', '/api//voucher/index'],
  ['promoter team, direct', '/api//mine/promoter/friend?type=1&page=1'],
  ['promoter team, second level', '/api//mine/promoter/friend?type=2&page=1'],
  // a write: every request a new unpaid order of one unit (its own id, order number, stock taken, one commit)
  ['place an order', '/api//order', undefined, 'order'],
];

/** One autocannon run; `refused` counts the answers whose envelope is not code 0 (a busy or failed write). */
const run = (url, headers, seconds = duration, more = {}) =>
  new Promise((resolve, reject) => {
    let refused = 0;
    const onResponse = (status, body) => {
      if (!/^\{"code":0[,}]/.test(body)) refused++;
    };
    autocannon(
      { url, connections, duration: seconds, headers, requests: [{ ...more, headers, onResponse }] },
      (err, r) => (err ? reject(err) : resolve({ ...r, refused })),
    );
  });

/** What placing an order sends for the demo leader on `base`: a new address of his, one unit of a SKU that never sells out. */
async function orderRequest(base, token, target) {
  const datas = await bottomless(target);
  const a = await fetch(`${base}/api/users/address`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      user_name: '张三',
      mobile: '13912345678',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园1号',
    }).toString(),
  }).then((r) => r.json());
  if (a.code !== 0) throw new Error(`address: ${a.msg}`);
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      type: '1',
      address_id: String(a.data.id),
      pay_type: '1',
      order_datas: datas,
    }).toString(),
  };
}

async function login(base) {
  const r = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000001&password=demo123456',
  }).then((x) => x.json());
  if (r.code !== 0) throw new Error(`demo login failed: ${r.msg}`);
  return r.data.token;
}

/** A throw-away PostgreSQL cluster with two databases, demo and scale. */
async function postgres() {
  const dir = mkdtempSync(join(tmpdir(), 'mall-scale-pg-'));
  const port = await freePort();
  const sh = join(root, 'scripts/pg-sandbox.sh');
  const started = spawnSync('bash', [sh, 'start', dir, String(port)], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const url = started.stdout.trim().split('\n').pop();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  for (const d of ['mall_demo', 'mall_scale']) await admin.query(`CREATE DATABASE ${d}`);
  await admin.end();
  const at = (d) => url.replace(/\/[^/]+$/, `/${d}`);
  return {
    demo: at('mall_demo'),
    scale: at('mall_scale'),
    stop: () => spawnSync('bash', [sh, 'stop', dir], { stdio: 'inherit' }),
  };
}

async function up(prefix, env) {
  const s = await startServer({ prefix, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!(await waitUp(s.base, 600, 100))) throw new Error(`${prefix} server did not start`);
  return s;
}

const stopped = (s) =>
  new Promise((resolve) => {
    if (s.server.exitCode !== null) return resolve();
    s.server.once('exit', resolve);
    s.server.kill('SIGTERM');
  });

function jobs(env) {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/scale-jobs.ts')], {
      cwd: root,
      env: { ...process.env, MALL_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(out)),
    );
  });
}

async function measure(engine, pgUrls) {
  // the storm of orders is the leader's alone: no cap on his unpaid orders
  const envOf = (which) => ({
    MALL_MAX_UNPAID_ORDERS: '1000000000',
    ...(engine === 'postgres' ? { MALL_DATABASE_URL: pgUrls[which] } : {}),
  });
  const demo = await up('mall-scale-demo-', envOf('demo'));
  const demoTarget =
    engine === 'postgres' ? { engine, url: pgUrls.demo } : { engine, file: join(demo.dataDir, 'mall.db') };
  // the demo leader's order list and gold ledger: a full first page, as at scale (see fillFirstPage)
  await fillFirstPage(demoTarget);
  // the grown database: seeded by a first start, grown while no server holds it, then served again
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-scale-big-'));
  let big = null;
  try {
    const first = await up('mall-scale-seed-', { ...envOf('scale'), MALL_DATA_DIR: dataDir });
    await stopped(first);
    // startServer made it a directory of its own, unused under MALL_DATA_DIR
    rmSync(first.dataDir, { recursive: true, force: true });
    const t0 = performance.now();
    const target =
      engine === 'postgres' ? { engine, url: pgUrls.scale } : { engine, file: join(dataDir, 'mall.db') };
    await grow(target);
    const grownS = (performance.now() - t0) / 1000;
    const job = await jobs({ ...envOf('scale'), MALL_DATA_DIR: dataDir });
    big = await up('mall-scale-big-', { ...envOf('scale'), MALL_DATA_DIR: dataDir });

    const [tDemo, tBig] = [await login(demo.base), await login(big.base)];
    const orders = {
      demo: await orderRequest(demo.base, tDemo, demoTarget),
      big: await orderRequest(big.base, tBig, target),
    };
    const rows = [];
    for (const [name, path, demoPath = path, write] of ENDPOINTS) {
      const [on, onDemo] = write ? [orders.big, orders.demo] : [{}, {}];
      const ok = await fetch(big.base + path, {
        ...on,
        headers: { ...on.headers, authorization: tBig },
      }).then((r) => r.json());
      if (ok.code !== 0) throw new Error(`${name} at scale: ${ok.msg}`);
      const a = (s) => run(demo.base + demoPath, { ...onDemo.headers, authorization: tDemo }, s, onDemo);
      const b = (s) => run(big.base + path, { ...on.headers, authorization: tBig }, s, on);
      // an unmeasured second on each first (JIT, pool connections, the goods order kept), then demo, scale,
      // scale, demo: a machine growing busier or quieter meanwhile weighs on both alike
      await a(1);
      await b(1);
      const a1 = await a();
      const b1 = await b();
      const b2 = await b();
      const a2 = await a();
      const all = [a1, b1, b2, a2];
      const errors = all.reduce((n, r) => n + r.errors + r.non2xx + r.refused, 0);
      const mean = (x, y) => (x.requests.average + y.requests.average) / 2;
      const p99 = Math.max(b1.latency.p99, b2.latency.p99);
      rows.push({ name, demo: mean(a1, a2), big: mean(b1, b2), p99, errors });
    }
    return { rows, job, grownS };
  } finally {
    demo.stop();
    if (big) {
      await stopped(big);
      rmSync(big.dataDir, { recursive: true, force: true });
    }
    if (process.env.MALL_SCALE_KEEP) console.log(`grown database kept in ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  }
}

let failed = false;
let sandbox = null;
try {
  console.log(
    `${SIZE.users} users, ${SIZE.ledger} ledger rows, ${SIZE.orders} orders, ${SIZE.goods} goods, ${SIZE.offers} offers; ` +
      `${connections} connections, ${duration} s per endpoint and database, log level info`,
  );
  for (const engine of engines) {
    if (engine === 'postgres') sandbox = await postgres();
    const { rows, job, grownS } = await measure(engine, sandbox);
    console.log(`\n== ${engine} (grown in ${grownS.toFixed(1)} s)`);
    console.log(
      `${'endpoint'.padEnd(30)} ${'demo req/s'.padStart(10)} ${'scale req/s'.padStart(11)}  ratio   p99`,
    );
    for (const r of rows) {
      const ratio = r.demo / r.big;
      const pass = ratio <= RATIO && r.errors === 0;
      if (!pass) failed = true;
      console.log(
        `${r.name.padEnd(30)} ${String(Math.round(r.demo)).padStart(10)} ${String(Math.round(r.big)).padStart(11)}  ${ratio.toFixed(2).padStart(5)}× ${String(r.p99).padStart(4)} ms${r.errors ? `  errors ${r.errors}` : ''}${pass ? '' : '  OVER'}`,
      );
    }
    const elPass = job.p99 < EL_P99_MS;
    if (!elPass) failed = true;
    console.log(
      `midnight jobs: ${Object.entries(job.done)
        .map(([k, v]) => `${k} ${v.n} in ${(v.ms / 1000).toFixed(1)} s`)
        .join(
          ', ',
        )}; event-loop delay p99 ${job.p99.toFixed(1)} ms, max ${job.max.toFixed(1)} ms (budget p99 < ${EL_P99_MS} ms)${elPass ? '' : '  OVER'}`,
    );
    if (sandbox) {
      sandbox.stop();
      sandbox = null;
    }
  }
  console.log(`\n${failed ? 'budget NOT met' : 'budget met'} (scale ÷ demo throughput within ${RATIO}×)`);
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  if (sandbox) sandbox.stop();
}
process.exit(failed ? 1 : 0);
