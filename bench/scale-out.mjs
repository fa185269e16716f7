#!/usr/bin/env node
// Scale-out budget: the 200-user grab and a mixed shopping load on (a) one instance on SQLite, (b) one instance
// on PostgreSQL and (c) three instances on PostgreSQL behind nginx (scripts/cluster.mjs), all up for the whole
// run and measured in turn (each mix in two halves, a b c c b a). The full mix is what a shopper does, over and over on each connection: the goods list, a
// goods' detail, add to cart, order, pay with gold (the transaction password checked as always); the read
// mix is its first two steps alone. Each server runs as `npm start` runs it: development mode (its aids set
// the users up), default settings and log level info; only the SMS limits for one address stand aside while 200 accounts are made, before any measuring.
// After each run the invariants are checked in the database: every balance equals its ledger rows, the SKU's
// stock left plus the units orders hold is what it was, the console's order counters agree with the orders,
// and the grab round was resolved once with nobody winning twice. PostgreSQL is a throw-away cluster (scripts/pg-sandbox.sh) on a free port at its default
// durability (fsync on), stopped at the end.
// The load comes from several threads of autocannon (--workers, the same for every set-up), and each set-up
// prints the cores its parts used meanwhile: the servers, PostgreSQL, nginx and the load generator.
// Targets: (c) serves at least 2.5× the read mix's requests per second of (a), and 2× the full mix's.
//   node bench/scale-out.mjs [--duration 10] [--connections 50] [--workers 5] [--users 200] [--coupons 120]
//                            [--instances 3] [--sides a,b,c]
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SETUP_LIMITS_OFF,
  cleanupsOnExit,
  client,
  freePort,
  grabRound,
  must,
  newUsers,
  pct,
  root,
  startServer,
  waitUp,
} from './lib.mjs';
import { startCluster } from '../scripts/cluster.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const DURATION = arg('duration', 10);
const CONNECTIONS = arg('connections', 50);
const USERS = arg('users', 200);
const COUPONS = arg('coupons', 120);
const INSTANCES = arg('instances', 3);
// threads of the load generator, the same for every set-up; the connections are split between them
const WORKERS = arg('workers', 5);
const sidesAt = process.argv.indexOf('--sides');
const SIDES = sidesAt > 0 ? process.argv[sidesAt + 1].split(',') : ['a', 'b', 'c'];
const GOLD = '1000000';
const PAY_PWD = '123456';

// Making 200 accounts from one address; nothing measured depends on these.
const SETUP_ENV = SETUP_LIMITS_OFF;

/** `query(sql, params)` on either engine (`?` placeholders), answering rows; `close()`. */
async function openQuery({ file, url }) {
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    return {
      query: async (q, ps = []) => {
        let n = 0;
        return (
          await c.query(
            q.replace(/\?/g, () => `$${++n}`),
            ps,
          )
        ).rows;
      },
      close: () => c.end(),
    };
  }
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return {
    query: async (q, ps = []) => {
      const st = db.prepare(q);
      return st.reader ? st.all(...ps) : (st.run(...ps), []);
    },
    close: async () => db.close(),
  };
}

/** Balances that differ from their ledger rows (available columns; gold's is left_gold_coin). */
async function ledgerMismatches(query) {
  const rows = await query(`
    SELECT u.id, l.asset, l.net,
           CASE l.asset WHEN 'gold_coin' THEN u.left_gold_coin WHEN 'share_mine' THEN u.share_mine
                        WHEN 'copper_coin' THEN u.copper_coin ELSE u.balance END AS bal
      FROM users u
      JOIN (SELECT user_id, asset, SUM(CASE WHEN type = 1 THEN amount ELSE -amount END) AS net
              FROM ledger GROUP BY user_id, asset) l ON l.user_id = u.id`);
  return rows.filter((r) => Number(r.net) !== Number(r.bal));
}

/** What the console's order counters (kept by triggers) say against the orders themselves, if they differ. */
async function counterMismatches(query) {
  const [{ placed, paid }] = await query('SELECT SUM(placed) AS placed, SUM(paid) AS paid FROM order_hours');
  const [{ n, p }] = await query(
    'SELECT COUNT(*) AS n, SUM(CASE WHEN paid_at IS NOT NULL THEN 1 ELSE 0 END) AS p FROM orders',
  );
  const byStatus = await query(
    `SELECT o.status, COUNT(*) AS n, MAX(c.n) AS counted FROM orders o
       LEFT JOIN order_status_counts c ON c.status = o.status GROUP BY o.status`,
  );
  const off = byStatus.filter((r) => Number(r.n) !== Number(r.counted ?? 0)).map((r) => `status ${r.status}`);
  if (Number(placed) !== Number(n)) off.push(`placed ${placed} of ${n}`);
  if (Number(paid) !== Number(p)) off.push(`paid ${paid} of ${p}`);
  return off.length ? `order counters differ from the orders: ${off.join(', ')}` : '';
}

/** Units of the SKUs left plus those held by orders (every status but closed), read in one snapshot. */
async function stockTotal(query, skuIds) {
  const marks = skuIds.map(() => '?').join(', ');
  const [{ n }] = await query(
    `SELECT (SELECT COALESCE(SUM(left_stock), 0) FROM goods_skus WHERE id IN (${marks}))
          + (SELECT COALESCE(SUM(l.order_num), 0) FROM order_goods l JOIN orders o ON o.id = l.order_id
              WHERE l.sku_id IN (${marks}) AND o.status <> 5) AS n`,
    [...skuIds, ...skuIds],
  );
  return Number(n);
}

const LOAD = join(root, 'bench/shop-load');

/**
 * The mixed load on `base` by the users (in turn, each shopping one of `goods`), from WORKERS threads of
 * autocannon, so that the load generator is not what tops out (one thread of it serves ~30,000 tiny answers
 * a second here, fewer of these); answers autocannon's result with the refusals counted by step and message.
 * `readOnly`: the goods list and detail alone (nothing written, nothing hashed).
 */
async function shop(base, users, goods, addresses, { readOnly = false, duration = DURATION } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-shop-'));
  const fixture = join(dir, 'fixture.json');
  writeFileSync(fixture, JSON.stringify({ users, goods, addresses, workers: WORKERS, payPwd: PAY_PWD }));
  // the worker threads take the environment as it is when they start
  process.env.MALL_BENCH_SHOP_FIXTURE = fixture;
  const failures = new Map();
  const refusals = new BroadcastChannel('mall-bench-shop-refusals');
  refusals.onmessage = ({ data }) => failures.set(data, (failures.get(data) ?? 0) + 1);
  const step = (name, method, path) => ({
    step: name,
    method,
    path,
    headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    setupRequest: join(LOAD, 'request.cjs'),
    onResponse: join(LOAD, 'response.cjs'),
  });
  const steps = [step('list', 'GET', '/api//goods?type=1&page=1'), step('detail', 'GET', '/api//goods')];
  if (!readOnly)
    steps.push(
      step('cart', 'POST', '/api/goods/cart'),
      step('order', 'POST', '/api//order'),
      step('pay', 'POST', '/api//order/pay/in'),
    );
  try {
    const r = await new Promise((resolve, reject) =>
      autocannon(
        { url: base, connections: CONNECTIONS, duration, workers: WORKERS, requests: steps },
        (err, res) => (err ? reject(err) : resolve(res)),
      ),
    );
    // the last refusals posted before the threads ended
    await new Promise((res) => setTimeout(res, 100));
    return { ...r, failures };
  } finally {
    refusals.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;

/** Every process's parent and CPU ticks so far (user + system, all its threads); empty off Linux. */
function procTimes() {
  const out = new Map();
  let pids = [];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return out;
  }
  for (const d of pids) {
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      // after "pid (name) ": state, ppid, …; utime and stime are the 12th and 13th from there
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      out.set(Number(d), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * Cores each part used between two procTimes() `wallMs` apart: the servers (`servers`' process trees, their
 * password threads included), PostgreSQL (the tree under `postmaster`), the balancer (this bench's other
 * descendants: nginx and its keeper) and the load generator (this process, autocannon's threads included).
 */
function coresUsed(before, after, wallMs, { servers, postmaster }) {
  const roots = new Map([
    [process.pid, 'balancer'],
    [postmaster, 'PostgreSQL'],
    ...servers.map((p) => [p, 'servers']),
  ]);
  const parts = { servers: 0, PostgreSQL: 0, balancer: 0, 'load generator': 0 };
  for (const [pid, { ticks }] of after) {
    let part;
    for (let p = pid, hops = 0; p > 1 && hops < 20 && !part; p = after.get(p)?.ppid ?? 0, hops++)
      part = roots.get(p);
    if (!part) continue;
    if (pid === process.pid) part = 'load generator';
    parts[part] += ticks - (before.get(pid)?.ticks ?? 0);
  }
  for (const k of Object.keys(parts)) parts[k] = parts[k] / HZ / (wallMs / 1000);
  return parts;
}

/**
 * A set-up readied for the load: its users made (each with an address), the grab round run, the goods of the
 * gold kind on the list's first page given stock for the run.
 */
async function prepare(setup) {
  const { name, base, dbAt } = setup;
  if (!(await waitUp(base, 600, 100))) throw new Error(`${name}: the server did not start`);
  const api = client(base);
  const db = await openQuery(dbAt);
  const users = await newUsers(api, USERS, GOLD);
  const grab = await grabRound(api, users, COUPONS, db.query);
  const list = must(await api.req('GET', '/api//goods', { type: 1, page: 1 }), 'goods').data.items;
  const goods = [];
  for (const g of list) {
    const detail = must(await api.req('GET', `/api//goods/${g.id}`), 'detail').data;
    goods.push({ id: g.id, sku: detail.skus[0].sku_id });
    await db.query('UPDATE goods_skus SET left_stock = 10000000 WHERE id = ?', [detail.skus[0].sku_id]);
  }
  const addresses = [];
  for (const u of users) {
    const a = await api.req(
      'POST',
      '/api/users/address',
      {
        user_name: '张三',
        mobile: '13912345678',
        province_id: 440000,
        city_id: 440300,
        area_id: 440305,
        address: '科技园1号',
        is_default: 1,
      },
      u.token,
    );
    addresses.push(must(a, 'address').data.id);
  }
  const skus = goods.map((g) => g.sku);
  return { db, users, grab, goods, addresses, skus, stockBefore: await stockTotal(db.query, skus), runs: [] };
}

/** Half the load of one mix on a readied set-up, with the cores its parts used. */
async function run(setup, readOnly) {
  const { users, goods, addresses } = setup.ready;
  const before = procTimes();
  const t0 = performance.now();
  const r = await shop(setup.base, users, goods, addresses, { readOnly, duration: DURATION / 2 });
  return { ...r, readOnly, cores: coresUsed(before, procTimes(), performance.now() - t0, setup.pids) };
}

/** Both halves of a mix as one: requests a second averaged, the worse p99, cores averaged. */
function joined(runs) {
  const failures = new Map();
  for (const r of runs) for (const [k, n] of r.failures) failures.set(k, (failures.get(k) ?? 0) + n);
  const cores = {};
  for (const r of runs)
    for (const [k, v] of Object.entries(r.cores)) cores[k] = (cores[k] ?? 0) + v / runs.length;
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    failures,
    cores,
  };
}

/** The figures of a measured set-up and its broken invariants. */
async function check(setup) {
  const { db, grab, skus, stockBefore, runs } = setup.ready;
  const reads = joined(runs.filter((r) => r.readOnly));
  const load = joined(runs.filter((r) => !r.readOnly));
  const problems = [...grab.problems];
  const mismatches = await ledgerMismatches(db.query);
  if (mismatches.length) problems.push(`${mismatches.length} balances differ from their ledger`);
  const stockAfter = await stockTotal(db.query, skus);
  if (stockAfter !== stockBefore)
    problems.push(`stock left + held went from ${stockBefore} to ${stockAfter}`);
  const counted = await counterMismatches(db.query);
  if (counted) problems.push(counted);
  for (const r of [reads, load])
    if (r.non2xx || r.errors) problems.push(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  const [{ n: paid }] = await db.query('SELECT COUNT(*) AS n FROM orders WHERE status = 2');
  return { side: setup.side, name: setup.name, grab, reads, load, problems, paid: Number(paid) };
}

const grabStats = (b) => ({ rps: (b.ms.length / b.wall) * 1000, p99: pct(b.ms, 99) });

const { cleanups, cleanup } = cleanupsOnExit();

/** Ends a server started by startServer and waits for it to exit. */
const stopServer = (s) =>
  new Promise((r) => {
    if (s.server.exitCode !== null) return r(s.stop());
    s.server.once('exit', r);
    s.stop();
  });

let failed = false;
try {
  const pgDir = mkdtempSync(join(tmpdir(), 'mall-bench-pg-'));
  const pgPort = await freePort();
  rmSync(pgDir, { recursive: true, force: true });
  // at PostgreSQL's own durability (every commit synced), as a deployment runs it
  const pgUrl = execFileSync('bash', [join(root, 'scripts/pg-sandbox.sh'), 'start', pgDir, String(pgPort)], {
    encoding: 'utf8',
    env: { ...process.env, PG_SANDBOX_DURABLE: '1' },
  }).trim();
  cleanups.push(() => execFileSync('bash', [join(root, 'scripts/pg-sandbox.sh'), 'stop', pgDir]));
  const postmaster = Number(readFileSync(join(pgDir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
  const database = async (name) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };

  // Every set-up is up for the whole run, idle while another is measured.
  const setups = [];
  if (SIDES.includes('a')) {
    const s = await startServer({
      prefix: 'mall-bench-scale-a-',
      env: SETUP_ENV,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(() => stopServer(s));
    setups.push({
      side: 'a',
      name: '(a) 1 instance, SQLite',
      base: s.base,
      dbAt: { file: join(s.dataDir, 'mall.db') },
      pids: { servers: [s.server.pid], postmaster },
    });
  }
  if (SIDES.includes('b')) {
    const url = await database('bench_b');
    const s = await startServer({
      prefix: 'mall-bench-scale-b-',
      env: { ...SETUP_ENV, MALL_DATABASE_URL: url },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(() => stopServer(s));
    setups.push({
      side: 'b',
      name: '(b) 1 instance, PostgreSQL',
      base: s.base,
      dbAt: { url },
      pids: { servers: [s.server.pid], postmaster },
    });
  }
  if (SIDES.includes('c')) {
    const url = await database('bench_c');
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-scale-c-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const c = await startCluster({
      instances: INSTANCES,
      port: 0,
      env: { ...SETUP_ENV, MALL_ENV: 'development', MALL_DATA_DIR: dataDir, MALL_DATABASE_URL: url },
      stdio: 'ignore',
      log: () => {},
    });
    cleanups.push(() => c.stop());
    setups.push({
      side: 'c',
      name: `(c) ${INSTANCES} instances, PostgreSQL, ${c.balancer}`,
      base: c.base,
      dbAt: { url },
      pids: { servers: c.children.map((k) => k.pid), postmaster },
    });
  }
  for (const s of setups) {
    s.ready = await prepare(s);
    cleanups.push(() => s.ready.db.close());
  }
  // Each mix in two halves, the set-ups in turn and back (a b c c b a), so that a machine growing busier or
  // quieter weighs on every set-up alike.
  for (const readOnly of [true, false])
    for (const s of [...setups, ...[...setups].reverse()]) {
      s.ready.runs.push(await run(s, readOnly));
      // autocannon stops with requests still in the servers: let them finish before the next run
      await new Promise((r) => setTimeout(r, 500));
    }
  const results = [];
  for (const s of setups) results.push(await check(s));

  console.log(
    `\n${USERS} users; ${CONNECTIONS} connections (${WORKERS} load threads) for ${DURATION} s each, in two halves: the read mix (goods list, detail), then the full mix (goods list, detail, add to cart, order, pay with gold); load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}\n`,
  );
  const pad = (s, n) => String(s).padEnd(n);
  console.log(
    `${pad('', 40)}${pad('grab req/s', 12)}${pad('grab p99', 10)}${pad('read req/s', 12)}${pad('read p99', 10)}${pad('full req/s', 12)}${pad('full p99', 10)}${pad('paid orders', 12)}invariants`,
  );
  for (const r of results) {
    const g = grabStats(r.grab.grab);
    console.log(
      `${pad(r.name, 40)}${pad(g.rps.toFixed(0), 12)}${pad(`${g.p99.toFixed(0)} ms`, 10)}${pad(r.reads.rps.toFixed(0), 12)}${pad(`${r.reads.p99} ms`, 10)}${pad(r.load.rps.toFixed(0), 12)}${pad(`${r.load.p99} ms`, 10)}${pad(r.paid, 12)}${r.problems.length ? `FAIL: ${r.problems.join('; ')}` : 'OK'}`,
    );
    for (const [what, n] of [...r.reads.failures, ...r.load.failures])
      console.log(`    refused ${n}× ${what}`);
    const cores = (c) =>
      Object.entries(c)
        .filter(([, v]) => v >= 0.05)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ');
    console.log(`    cores used: read mix ${cores(r.reads.cores)}; full mix ${cores(r.load.cores)}`);
    if (r.problems.length) failed = true;
  }
  const a = results.find((r) => r.side === 'a');
  const c = results.find((r) => r.side === 'c');
  if (a && c) {
    const readRatio = c.reads.rps / a.reads.rps;
    const fullRatio = c.load.rps / a.load.rps;
    const okBudget = readRatio >= 2.5 && fullRatio >= 2;
    console.log(
      `\n(c)/(a): read mix ${readRatio.toFixed(2)}× (target ≥ 2.5×), full mix ${fullRatio.toFixed(2)}× (target ≥ 2×): ${okBudget ? 'OK' : 'OVER BUDGET'}`,
    );
    if (!okBudget) failed = true;
  }
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await cleanup();
}
process.exit(failed ? 1 : 0);
