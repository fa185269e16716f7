#!/usr/bin/env node
// The fault drill: 20 clients buy, pay, trade coupons and grab against a real server while the server is
// killed (SIGKILL) three times and started again on the same data. Then it checks the data and prints:
// integrity_check, ledger sums against balances, paid orders against their ledger entries, stock held plus
// stock left, and every answer a client was told succeeded against the stored rows. Exits 1 on any
// difference. Before the load, two hostile drills: one account hoarding a SKU with many lines of 999, and
// failed logins from one machine that names another address in each X-Forwarded-For. Not part of npm test.
//   npm run chaos [-- --clients 20 --seconds 12 --kills 3]
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { root, startServer, waitUp } from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const CLIENTS = arg('clients', 20);
const SECONDS = arg('seconds', 12);
const KILLS = arg('kills', 3);
const PRODUCT = 2;
const SELLER = '13800000001';
const LOGIN_IP_MAX = 30;
const UNITS_MAX = 999;
/** the hostile drills' machine: not the proxy the server trusts (any 127/8 address is loopback on Linux) */
const HOSTILE = '127.0.0.9';

const ENV = {
  MALL_LOG_LEVEL: 'warn',
  // setting up the clients from one address quickly: the limits that guard real users stand aside
  MALL_SCRYPT_COST: '1024',
  MALL_SMS_INTERVAL_S: '0',
  MALL_SMS_DAILY_CAP: '1000',
  MALL_SMS_DAILY_CAP_PER_IP: '1000',
  MALL_SMS_IP_HOURLY: '100000',
  MALL_REGISTER_IP_MAX: '0',
  // the limits the hostile drills meet (the setup's logins all succeed, so they never count)
  MALL_LOGIN_IP_MAX_FAILS: String(LOGIN_IP_MAX),
  MALL_TRUST_PROXY: '127.0.0.1',
  MALL_MAX_UNPAID_ORDERS: '1000',
  MALL_MAX_UNPAID_UNITS: String(UNITS_MAX),
};

const first = await startServer({ prefix: 'mall-chaos-', env: ENV, stdio: ['ignore', 'ignore', 'inherit'] });
const { base, dataDir, port } = first;
/**
 * Reassigned by restart(), so the killer, the final stop and the cleanup act on the process
 * running now, not on the first one.
 */
let server = first.server;

/** Starts the server again on the same data directory and port. */
function restart() {
  // spawn returns before the server listens, so the caller has to wait with waitUp. Reusing the
  // port keeps base valid for clients that are still sending.
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), MALL_DATA_DIR: dataDir, MALL_ENV: 'development', ...ENV },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function req(method, path, fields = {}, token = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const url = base + path + (method === 'GET' && body ? `?${body}` : '');
  try {
    const r = await fetch(url, {
      method,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'GET' ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    });
    return await r.json();
  } catch {
    // the server was killed under this request: its outcome is unknown, never counted as confirmed; a
    // short pause keeps the clients from spinning while it is down
    await sleep(50);
    return { code: -1, msg: 'no answer' };
  }
}
/** A form POST from the hostile machine with a header it writes itself. */
function fromHostile(path, fields, forwardedFor) {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const r = request(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: HOSTILE,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, ...JSON.parse(text) }));
      },
    );
    r.on('error', () => resolve({ status: 0, code: -1, msg: 'no answer' }));
    r.end(body);
  });
}

/**
 * The hostile drills: problems found, each a line. Hoarding: one account orders a SKU in 50 lines of 999, then
 * again and again in single lines; the units it holds unpaid stay within the bound. Forged addresses: failed
 * logins from one machine, each naming another X-Forwarded-For, are refused from the limit on, and the victim
 * number's owner still signs in.
 */
async function hostileDrills(hoarder, victim, sku) {
  const problems = [];
  const order = (lines) =>
    req(
      'POST',
      '/api//order',
      { type: 1, order_datas: JSON.stringify(lines), address_id: hoarder.addressId, pay_type: 1 },
      hoarder.token,
    );
  const line = { goods_id: sku.goods_id, sku_id: sku.sku_id, order_num: UNITS_MAX };
  if ((await order(Array(50).fill(line))).code === 0) problems.push('50 lines of 999 of one SKU accepted');
  const singles = await Promise.all(Array.from({ length: 20 }, () => order([{ ...line, order_num: 100 }])));
  const placed = singles.filter((r) => r.code === 0).length;
  if (placed * 100 > UNITS_MAX) problems.push(`${placed} orders of 100 units accepted (bound ${UNITS_MAX})`);
  // cancelled, the units may be ordered again, but never more than the bound at once
  for (const r of singles.filter((x) => x.code === 0))
    await req('DELETE', '/api//order', { order_no: r.data.order_no }, hoarder.token);

  const answers = [];
  for (let i = 1; i <= LOGIN_IP_MAX + 10; i++)
    answers.push(
      await fromHostile(
        '/api/login',
        { mobile: `137${String(10_000_000 + i).slice(-8)}`, password: 'guess999' },
        `198.51.100.${i}`,
      ),
    );
  const firstRefused = answers.findIndex((a) => a.status === 429) + 1;
  if (firstRefused !== LOGIN_IP_MAX + 1)
    problems.push(`rotating X-Forwarded-For: first refusal at try ${firstRefused || 'never'}`);
  for (let i = 1; i <= 10; i++)
    await fromHostile('/api/login', { mobile: victim.mobile, password: 'guess999' }, `203.0.113.${i}`);
  const owner = await req('POST', '/api/login', { mobile: victim.mobile, password: 'secret123' });
  if (owner.code !== 0) problems.push(`the victim's owner was refused: ${owner.msg}`);
  return problems;
}

const dev = (path, fields) => req('POST', `/api/dev/${path}`, fields);
const must = (r, what) => {
  if (r.code !== 0) throw new Error(`${what}: ${r.msg}`);
  return r;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pick = (xs) => xs[Math.floor(Math.random() * xs.length)];

/**
 * The order matters: registering needs the texted code, login gives the token, and the payment
 * password needs a second code of another type. Only then can the client pay for orders and trade
 * coupons.
 */
async function newClient(i) {
  // The index makes the number unique: client 7 gets 13620000007.
  const mobile = `136${String(20_000_000 + i).slice(-8)}`;
  must(await req('POST', '/api/sendsms', { mobile, type: 1 }), 'sendsms');
  const code = (await (await fetch(`${base}/api/dev/sms?mobile=${mobile}`)).json()).data.code;
  must(await req('POST', '/api/register', { mobile, verify_code: code, password: 'secret123' }), 'register');
  const token = must(await req('POST', '/api/login', { mobile, password: 'secret123' }), 'login').data.token;
  must(await req('POST', '/api/sendsms', { mobile, type: 2 }), 'sendsms 2');
  const code2 = (await (await fetch(`${base}/api/dev/sms?mobile=${mobile}`)).json()).data.code;
  must(
    await req('PUT', '/api//user/paypwd', { mobile, verify_code: code2, pay_pwd: '123456' }, token),
    'paypwd',
  );
  // The grant is held to the ledger check at the end too: a balance raised without a matching
  // ledger entry would show up there as a difference.
  must(await dev('grant', { mobile, gold_coin: '5000', share_mine: '500' }), 'grant');
  must(await dev('mine/accounts', { mobile }), 'accounts');
  const a = must(
    await req(
      'POST',
      '/api/users/address',
      {
        user_name: '演练',
        mobile,
        province_id: 440000,
        city_id: 440300,
        area_id: 440305,
        address: '科技园1号',
        is_default: 1,
      },
      token,
    ),
    'address',
  );
  return { mobile, token, addressId: a.data.id };
}

/**
 * fileMustExist makes a wrong path fail here instead of opening a new, empty database.
 */
function readDb() {
  return new Database(join(dataDir, 'mall.db'), { readonly: true, fileMustExist: true });
}

/** left + held (by orders not closed) per SKU */
function stockPerSku(db) {
  // An order only moves units from left to held, so the total should stay the same: 7 left with
  // open orders for 2 and 1 gives 10. Closed orders (status 5) are not counted as holding stock.
  // COALESCE is needed because SUM over no rows is NULL, which would make the whole total NULL.
  const rows = db
    .prepare(
      `SELECT s.id, s.left_stock + COALESCE((SELECT SUM(l.order_num) FROM order_goods l JOIN orders o ON o.id = l.order_id
         WHERE l.sku_id = s.id AND o.status != 5), 0) AS total FROM goods_skus s ORDER BY s.id`,
    )
    .all();
  return new Map(rows.map((r) => [r.id, r.total]));
}

let failed = false;
try {
  if (!(await waitUp(base, 300, 100))) throw new Error('server did not start');
  const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => newClient(i)));
  for (let i = 0; i < 40; i++)
    must(await dev('coupon', { mobile: SELLER, price: String(200 + ((i * 37) % 600)), status: 2 }), 'coupon');
  // a SKU deep enough for the hoarding drill (the demo's hold a few hundred)
  const w = new Database(join(dataDir, 'mall.db'), { fileMustExist: true });
  w.prepare(
    `UPDATE goods_skus SET left_stock = 99995 WHERE id = (SELECT s.id FROM goods g JOIN goods_skus s ON s.goods_id = g.id
      WHERE g.status = 1 AND g.kind = 1 ORDER BY s.id LIMIT 1)`,
  ).run();
  w.close();
  let db = readDb();
  const stockAtStart = stockPerSku(db);
  const goods = db
    .prepare(
      `SELECT g.id AS goods_id, s.id AS sku_id, s.left_stock FROM goods g JOIN goods_skus s ON s.goods_id = g.id
        WHERE g.status = 1 AND g.kind = 1 AND s.left_stock > 0 ORDER BY s.id LIMIT 12`,
    )
    .all();
  db.close();
  const roomiest = goods.reduce((a, b) => (b.left_stock > a.left_stock ? b : a));
  const hostile = await hostileDrills(clients[0], clients[1], roomiest);
  must(
    await dev('mine/open-window', { product_id: PRODUCT, start_in_s: -1, length_s: SECONDS + 30 }),
    'window',
  );

  /** every answer a client was told succeeded */
  const confirmed = { orders: [], paid: [], sales: [], buys: [], grabs: [] };
  const tally = { requests: 0, ok: 0, refused: 0, unanswered: 0 };
  // Hands the answer back, so a request can be counted and used in one expression.
  const count = (r) => {
    tally.requests++;
    if (r.code === 0) tally.ok++;
    else if (r.code === -1) tally.unanswered++;
    else tally.refused++;
    return r;
  };

  const actions = [
    async (c) => {
      const g = pick(goods);
      const datas = JSON.stringify([
        { goods_id: g.goods_id, sku_id: g.sku_id, order_num: 1 + Math.floor(Math.random() * 3) },
      ]);
      const o = count(
        await req(
          'POST',
          '/api//order',
          { type: 1, order_datas: datas, address_id: c.addressId, pay_type: 3 },
          c.token,
        ),
      );
      if (o.code !== 0) return;
      // Noted before the payment is tried: the order must be found later even if paying is refused
      // or goes unanswered.
      confirmed.orders.push(o.data.order_no);
      const p = count(
        await req('POST', '/api//order/pay/in', { order_no: o.data.order_no, pay_pwd: '123456' }, c.token),
      );
      // An unanswered payment is left out although it may have been stored; the ledger check still
      // covers that order.
      if (p.code === 0) confirmed.paid.push(o.data.order_no);
    },
    async (c) => {
      const s = count(
        await req(
          'POST',
          '/api//voucher/sale',
          { price: (1 + Math.random()).toFixed(2), share_mine: '2.5', pay_pwd: '123456' },
          c.token,
        ),
      );
      if (s.code === 0) confirmed.sales.push(s.data.deal_no);
    },
    async (c) => {
      const list = count(await req('GET', '/api//voucher/hang', { page: 1 }, c.token));
      // An unanswered list has no data, so it falls back to no offers and the action ends.
      const offer = (list.data?.items ?? []).find((o) => !o.is_own);
      if (!offer) return;
      // Buying only a part lets the same client buy from one offer again, which is why purchases
      // are counted per client and offer below.
      const b = count(
        await req(
          'POST',
          '/api//voucher/buy',
          { deal_no: offer.deal_no, kbt_num: '0.5', pay_pwd: '123456' },
          c.token,
        ),
      );
      if (b.code === 0) confirmed.buys.push({ mobile: c.mobile, deal_no: offer.deal_no });
    },
    async (c) => {
      const g = count(await req('POST', '/api//mine/order/panic', { product_id: PRODUCT }, c.token));
      if (g.code === 0) confirmed.grabs.push(c.mobile);
    },
  ];

  const end = Date.now() + SECONDS * 1000;
  // Each client sends one request at a time; the load comes from all of them running side by side.
  // The deadline is looked at between actions, so one already begun is finished.
  const work = clients.map(async (c) => {
    while (Date.now() < end) {
      await pick(actions)(c);
      await sleep(Math.random() * 30);
    }
  });
  let restarts = 0;
  const killer = (async () => {
    for (let k = 1; k <= KILLS; k++) {
      // Dividing by KILLS + 1 leaves traffic after the last kill as well: 12 seconds and 3 kills
      // give pauses of 3 seconds, with the restart times on top.
      await sleep((SECONDS * 1000) / (KILLS + 1));
      server.kill('SIGKILL');
      // The old process must be gone before the new one takes over its port and data directory.
      await new Promise((r) => server.once('exit', r));
      restart();
      if (!(await waitUp(base, 300, 50))) throw new Error('server did not come back');
      restarts++;
    }
  })();
  await Promise.all([...work, killer]);

  server.kill('SIGTERM');
  // The database is read only after the server has exited, so no write can fall between two
  // checks.
  await new Promise((r) => server.once('exit', r));

  db = readDb();
  const problems = [];
  // An empty list is a pass. Only the first five differences are printed, but all of them go into
  // problems, which decides the exit code.
  const check = (name, list) => {
    console.log(
      `${list.length ? 'FAIL' : 'ok  '} ${name}${list.length ? `: ${list.slice(0, 5).join('; ')}` : ''}`,
    );
    problems.push(...list);
  };
  const integrity = db.pragma('integrity_check', { simple: true });
  check('integrity_check', integrity === 'ok' ? [] : [String(integrity)]);

  const cols = {
    gold_coin: 'left_gold_coin',
    share_mine: 'share_mine',
    copper_coin: 'copper_coin',
    balance: 'balance',
  };
  // Type 1 adds and any other type subtracts: 5000 in and 1200 out give a net of 3800.
  const sums = db
    .prepare(
      'SELECT user_id, asset, SUM(CASE WHEN type = 1 THEN amount ELSE -amount END) AS net FROM ledger GROUP BY user_id, asset',
    )
    .all();
  const users = db.prepare('SELECT * FROM users').all();
  const ledgerDiffs = [];
  for (const u of users)
    for (const [asset, col] of Object.entries(cols)) {
      // A user without entries for an asset has a net of 0, so the stored balance must be 0 too.
      const net = sums.find((s) => s.user_id === u.id && s.asset === asset)?.net ?? 0;
      if (net !== u[col]) ledgerDiffs.push(`user ${u.id} ${asset}: balance ${u[col]}, ledger ${net}`);
    }
  check('ledger sums equal balances', ledgerDiffs);

  const orderDiffs = [];
  for (const o of db
    .prepare('SELECT id, order_no, status, pay_type, pay_amount FROM orders WHERE pay_type IN (3, 4)')
    .all()) {
    const e = db.prepare('SELECT type, amount FROM ledger WHERE ref = ? AND type = 2').all(`order:${o.id}`);
    const paid = o.status >= 2 && o.status <= 4;
    // Exactly one debit of the order's own amount: none would mean goods without payment, two a
    // double charge.
    if (paid && (e.length !== 1 || e[0].amount !== o.pay_amount))
      orderDiffs.push(`paid order ${o.order_no}: ${e.length} ledger entries`);
    // The opposite half-done state: money taken while the order never moved on to paid.
    if (!paid && e.length) orderDiffs.push(`unpaid order ${o.order_no} has a payment`);
  }
  check('paid orders against their ledger entries', orderDiffs);

  const stockNow = stockPerSku(db);
  const stockDiffs = [];
  for (const [sku, total] of stockAtStart)
    if (stockNow.get(sku) !== total) stockDiffs.push(`sku ${sku}: ${total} → ${stockNow.get(sku)}`);
  check('stock held plus stock left', stockDiffs);
  check('hostile drills: hoarding and forged X-Forwarded-For', hostile);
  const hoarded = db
    .prepare(
      `SELECT o.user_id, l.sku_id, SUM(l.order_num) AS n FROM order_goods l JOIN orders o ON o.id = l.order_id
        WHERE o.status = 1 GROUP BY o.user_id, l.sku_id HAVING n > ?`,
    )
    .all(UNITS_MAX);
  check(
    `units of one SKU held unpaid by one account ≤ ${UNITS_MAX}`,
    hoarded.map((h) => `user ${h.user_id} sku ${h.sku_id}: ${h.n}`),
  );

  const missing = [];
  const orderBy = db.prepare('SELECT status FROM orders WHERE order_no = ?');
  for (const no of confirmed.orders) if (!orderBy.get(no)) missing.push(`order ${no}`);
  // The optional chaining makes an order that is missing altogether count as a lost payment too.
  for (const no of confirmed.paid)
    if (![2, 3, 4].includes(orderBy.get(no)?.status)) missing.push(`payment of ${no}`);
  const offerBy = db.prepare('SELECT id FROM voucher_offers WHERE deal_no = ?');
  for (const no of confirmed.sales) if (!offerBy.get(no)) missing.push(`offer ${no}`);
  const fills = db.prepare(
    'SELECT COUNT(*) AS n FROM voucher_fills f JOIN voucher_offers o ON o.id = f.offer_id JOIN users u ON u.id = f.buyer_id WHERE u.mobile = ? AND o.deal_no = ?',
  );
  const buysPer = new Map();
  for (const b of confirmed.buys)
    buysPer.set(`${b.mobile} ${b.deal_no}`, (buysPer.get(`${b.mobile} ${b.deal_no}`) ?? 0) + 1);
  // Fewer rows than confirmed is a loss, more is not: a purchase whose answer was lost in a kill
  // may still have been stored. Two confirmed purchases with three fills pass, with one fill they
  // fail.
  for (const [k, n] of buysPer) if (fills.get(...k.split(' ')).n < n) missing.push(`purchase ${k}`);
  const grabsOf = db.prepare(
    'SELECT COUNT(*) AS n FROM mine_grabs g JOIN users u ON u.id = g.user_id WHERE u.mobile = ?',
  );
  const grabsPer = new Map();
  for (const m of confirmed.grabs) grabsPer.set(m, (grabsPer.get(m) ?? 0) + 1);
  for (const [m, n] of grabsPer) if (grabsOf.get(m).n < n) missing.push(`grab of ${m}`);
  check('confirmed answers against stored rows', missing);
  db.close();

  console.log(
    `${CLIENTS} clients, ${SECONDS} s, ${restarts} kills and restarts; ${tally.requests} requests: ${tally.ok} ok, ${tally.refused} refused, ${tally.unanswered} unanswered; confirmed ${confirmed.orders.length} orders, ${confirmed.paid.length} payments, ${confirmed.sales.length} offers, ${confirmed.buys.length} purchases, ${confirmed.grabs.length} grabs`,
  );
  failed = problems.length > 0 || restarts !== KILLS;
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running. It is stopped before its data directory is removed.
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
// Ends the process outright: after an error, client loops may still be running and would otherwise
// keep it alive.
process.exit(failed ? 1 : 0);
