#!/usr/bin/env node
// Scale-out budget: the 200-user grab and a mixed shopping load on (a) one instance on SQLite, (b) one instance
// on PostgreSQL and (c) three instances on PostgreSQL behind nginx (scripts/cluster.mjs), side by side
// in one run. The full mix is what a shopper does, over and over on each connection: the goods list, a
// goods' detail, add to cart, order, pay with gold (the transaction password checked as always); the read
// mix is its first two steps alone. Each server runs as `npm start` runs it: development mode (its aids set
// the users up), default settings and log level info; only the SMS limits for one address stand aside while 200 accounts are made, before any measuring.
// After each run the invariants are checked in the database: every balance equals its ledger rows, the SKU's
// stock left plus the units orders hold is what it was, and the grab round was resolved once with nobody
// winning twice. PostgreSQL is a throw-away cluster (scripts/pg-sandbox.sh) on a free port at its default
// durability (fsync on), stopped at the end.
// Targets: (c) serves at least 2.5× the read mix's requests per second of (a), and 2× the full mix's.
//   node bench/scale-out.mjs [--duration 10] [--connections 50] [--users 200] [--coupons 120] [--instances 3]
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SETUP_LIMITS_OFF,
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

/**
 * The mixed load on `base` by the users (one per connection, in turn), each shopping one of `goods` (by user);
 * answers autocannon's result. `readOnly`: the goods list and detail alone (nothing written, nothing hashed).
 */
function shop(base, users, goods, addresses, { readOnly = false } = {}) {
  let nextUser = 0;
  const form = (o) => new URLSearchParams(o).toString();
  const failures = new Map();
  const ok = (step) => (status, body, context) => {
    try {
      const r = JSON.parse(body);
      if (r.code !== 0) failures.set(`${step}: ${r.msg}`, (failures.get(`${step}: ${r.msg}`) ?? 0) + 1);
      else if (step === 'order') context.orderNo = r.data.order_no;
    } catch {
      failures.set(`${step}: HTTP ${status}`, (failures.get(`${step}: HTTP ${status}`) ?? 0) + 1);
    }
  };
  const line = (g) => JSON.stringify([{ goods_id: String(g.id), sku_id: String(g.sku), order_num: '1' }]);
  const mine = (context) => goods[context.user % goods.length];
  const authed = (req, context) => {
    if (context.user === undefined) context.user = nextUser++ % users.length;
    return { ...req, headers: { ...req.headers, authorization: users[context.user].token } };
  };
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: DURATION,
        requests: [
          { method: 'GET', path: '/api//goods?type=1&page=1', setupRequest: authed, onResponse: ok('list') },
          {
            method: 'GET',
            path: '/api//goods',
            setupRequest: (req, context) => ({
              ...authed(req, context),
              path: `/api//goods/${mine(context).id}`,
            }),
            onResponse: ok('detail'),
          },
        ].concat(
          readOnly
            ? []
            : [
                {
                  method: 'POST',
                  path: '/api/goods/cart',
                  headers: formHeaders,
                  setupRequest: (req, context) => ({
                    ...authed(req, context),
                    body: form({ goods_id: mine(context).id, sku_id: mine(context).sku, order_num: 1 }),
                  }),
                  onResponse: ok('cart'),
                },
                {
                  method: 'POST',
                  path: '/api//order',
                  headers: formHeaders,
                  setupRequest: (req, context) => ({
                    ...authed(req, context),
                    body: form({
                      type: 1,
                      order_datas: line(mine(context)),
                      address_id: addresses[context.user],
                      pay_type: 3,
                    }),
                  }),
                  onResponse: ok('order'),
                },
                {
                  method: 'POST',
                  path: '/api//order/pay/in',
                  headers: formHeaders,
                  setupRequest: (req, context) => ({
                    ...authed(req, context),
                    body: form({ order_no: context.orderNo ?? '', pay_pwd: PAY_PWD }),
                  }),
                  onResponse: ok('pay'),
                },
              ],
        ),
      },
      (err, r) => (err ? reject(err) : resolve({ ...r, failures })),
    ),
  );
}

/** One set-up: users made, the grab round, then the mixed load; answers the figures and broken invariants. */
async function measure(name, base, dbAt) {
  if (!(await waitUp(base, 600, 100))) throw new Error(`${name}: the server did not start`);
  const api = client(base);
  const { query, close } = await openQuery(dbAt);
  try {
    const users = await newUsers(api, USERS, GOLD);
    const grab = await grabRound(api, users, COUPONS, query);

    // The goods: those of the gold kind on the list's first page, each one's first SKU given stock for the run.
    const list = must(await api.req('GET', '/api//goods', { type: 1, page: 1 }), 'goods').data.items;
    const goods = [];
    for (const g of list) {
      const detail = must(await api.req('GET', `/api//goods/${g.id}`), 'detail').data;
      goods.push({ id: g.id, sku: detail.skus[0].sku_id });
      await query('UPDATE goods_skus SET left_stock = 10000000 WHERE id = ?', [detail.skus[0].sku_id]);
    }
    const skus = goods.map((g) => g.sku);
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
    const stockBefore = await stockTotal(query, skus);
    const reads = await shop(base, users, goods, addresses, { readOnly: true });
    const load = await shop(base, users, goods, addresses);
    // autocannon stops with requests still in the servers: let them finish before the books are read
    await new Promise((r) => setTimeout(r, 1000));
    const problems = [...grab.problems];
    const mismatches = await ledgerMismatches(query);
    if (mismatches.length) problems.push(`${mismatches.length} balances differ from their ledger`);
    const stockAfter = await stockTotal(query, skus);
    if (stockAfter !== stockBefore)
      problems.push(`stock left + held went from ${stockBefore} to ${stockAfter}`);
    for (const r of [reads, load])
      if (r.non2xx || r.errors) problems.push(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
    const [{ n: paid }] = await query('SELECT COUNT(*) AS n FROM orders WHERE status = 2');
    return { name, grab, reads, load, problems, paid: Number(paid) };
  } finally {
    await close();
  }
}

/** Runs `stop` and waits for the server process to exit, so the next set-up has the machine to itself. */
const stopped = (stop, child) =>
  new Promise((r) => {
    if (child.exitCode !== null) return r(stop());
    child.once('exit', r);
    stop();
  });

const grabStats = (b) => ({ rps: (b.ms.length / b.wall) * 1000, p99: pct(b.ms, 99) });

const cleanups = [];
const cleanup = () => {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch (e) {
      console.error(e);
    }
  }
};
for (const sig of ['SIGINT', 'SIGTERM'])
  process.once(sig, () => {
    cleanup();
    process.exit(130);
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
  const database = async (name) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };

  const results = [];
  // (a) one instance, SQLite
  {
    const s = await startServer({
      prefix: 'mall-bench-scale-a-',
      env: SETUP_ENV,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(s.stop);
    results.push(await measure('(a) 1 instance, SQLite', s.base, { file: join(s.dataDir, 'mall.db') }));
    await stopped(cleanups.pop(), s.server);
  }
  // (b) one instance, PostgreSQL
  {
    const url = await database('bench_b');
    const s = await startServer({
      prefix: 'mall-bench-scale-b-',
      env: { ...SETUP_ENV, MALL_DATABASE_URL: url },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(s.stop);
    results.push(await measure('(b) 1 instance, PostgreSQL', s.base, { url }));
    await stopped(cleanups.pop(), s.server);
  }
  // (c) several instances, PostgreSQL, behind the balancer
  {
    const url = await database('bench_c');
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-scale-c-'));
    const c = await startCluster({
      instances: INSTANCES,
      port: 0,
      env: { ...SETUP_ENV, MALL_ENV: 'development', MALL_DATA_DIR: dataDir, MALL_DATABASE_URL: url },
      stdio: 'ignore',
      log: () => {},
    });
    cleanups.push(() => {
      void c.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    results.push(await measure(`(c) ${INSTANCES} instances, PostgreSQL, ${c.balancer}`, c.base, { url }));
    await c.stop();
    cleanups.pop()();
  }

  console.log(
    `\n${USERS} users; ${CONNECTIONS} connections for ${DURATION} s each: the read mix (goods list, detail), then the full mix (goods list, detail, add to cart, order, pay with gold)\n`,
  );
  const pad = (s, n) => String(s).padEnd(n);
  console.log(
    `${pad('', 40)}${pad('grab req/s', 12)}${pad('grab p99', 10)}${pad('read req/s', 12)}${pad('read p99', 10)}${pad('full req/s', 12)}${pad('full p99', 10)}${pad('paid orders', 12)}invariants`,
  );
  for (const r of results) {
    const g = grabStats(r.grab.grab);
    console.log(
      `${pad(r.name, 40)}${pad(g.rps.toFixed(0), 12)}${pad(`${g.p99.toFixed(0)} ms`, 10)}${pad(r.reads.requests.average.toFixed(0), 12)}${pad(`${r.reads.latency.p99} ms`, 10)}${pad(r.load.requests.average.toFixed(0), 12)}${pad(`${r.load.latency.p99} ms`, 10)}${pad(r.paid, 12)}${r.problems.length ? `FAIL: ${r.problems.join('; ')}` : 'OK'}`,
    );
    for (const [what, n] of [...r.reads.failures, ...r.load.failures])
      console.log(`    refused ${n}× ${what}`);
    if (r.problems.length) failed = true;
  }
  const [a, , c] = results;
  const readRatio = c.reads.requests.average / a.reads.requests.average;
  const fullRatio = c.load.requests.average / a.load.requests.average;
  const okBudget = readRatio >= 2.5 && fullRatio >= 2;
  console.log(
    `\n(c)/(a): read mix ${readRatio.toFixed(2)}× (target ≥ 2.5×), full mix ${fullRatio.toFixed(2)}× (target ≥ 2×): ${okBudget ? 'OK' : 'OVER BUDGET'}`,
  );
  if (!okBudget) failed = true;
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  cleanup();
}
process.exit(failed ? 1 : 0);
