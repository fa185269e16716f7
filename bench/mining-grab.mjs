#!/usr/bin/env node
// The grab under load: 2,000 users grab the same product in the same second, then all ask for the result at
// the window's end. Budgets: the grab's p99 under 1 s, every result answered within 1 s of the window's end. Prints the grab requests per second and p99 latency (and the same for the result
// queries), and checks in the database that the matched orders never exceed the coupons available and that
// nobody wins twice.
//   node bench/mining-grab.mjs [--users 2000] [--coupons 1200]
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, waitUp as serverUp } from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const USERS = arg('users', 2000);
const COUPONS = arg('coupons', 1200);
const BUDGET_MS = 1000;
/** the seeded tier sold by the team leader (value 200–800) */
const PRODUCT = 2;
const SELLER = '13800000001';

const { base, dataDir, stop } = await startServer({
  prefix: 'mall-bench-grab-',
  env: {
    MALL_LOG_LEVEL: 'warn',
    // setting up 200 accounts from one address quickly: the limits that guard real users stand aside
    MALL_SCRYPT_COST: '1024',
    MALL_SMS_INTERVAL_S: '0',
    MALL_SMS_DAILY_CAP: '100',
    MALL_SMS_IP_HOURLY: '100000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function req(method, path, fields = {}, token = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const url = base + path + (method === 'GET' && body ? `?${body}` : '');
  const r = await fetch(url, {
    method,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : body,
  });
  return r.json();
}
const dev = (path, fields) => req('POST', `/api/dev/${path}`, fields);
const must = (r, what) => {
  if (r.code !== 0) throw new Error(`${what}: ${r.msg}`);
  return r;
};

async function waitUp() {
  if (!(await serverUp(base, 300, 100))) throw new Error('server did not start');
}

async function newUser(i) {
  const mobile = `135${String(10_000_000 + i).slice(-8)}`;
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
  must(await dev('grant', { mobile, gold_coin: '50' }), 'grant');
  must(await dev('mine/accounts', { mobile }), 'accounts');
  return { mobile, token };
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Sends one request per user at once; answers the answers, each latency and the wall time. */
async function burst(users, send) {
  const t0 = performance.now();
  const out = await Promise.all(
    users.map(async (u) => {
      const s = performance.now();
      const a = await send(u);
      return { a, ms: performance.now() - s };
    }),
  );
  return { answers: out.map((o) => o.a), ms: out.map((o) => o.ms), wall: performance.now() - t0 };
}

try {
  await waitUp();
  const users = [];
  for (let i = 0; i < USERS; i += 20)
    users.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, USERS - i) }, (_, j) => newUser(i + j)))),
    );
  for (let i = 0; i < COUPONS; i++)
    must(await dev('coupon', { mobile: SELLER, price: String(200 + (i % 600)), status: 2 }), 'coupon');

  // open the window now for 6 seconds and grab, all at once
  const win = must(
    await dev('mine/open-window', { product_id: PRODUCT, start_in_s: -1, length_s: 6 }),
    'window',
  ).data;
  const grab = await burst(users, (u) =>
    req('POST', '/api//mine/order/panic', { product_id: PRODUCT }, u.token),
  );
  const accepted = grab.answers.filter((a) => a.code === 0).length;

  const db = new Database(join(dataDir, 'mall.db'), { readonly: true });
  const available = db
    .prepare(
      'SELECT COUNT(*) AS n FROM mine_coupons c, mine_products p WHERE p.id = ? AND c.status = 2 AND c.price BETWEEN p.min_money AND p.max_money',
    )
    .get(PRODUCT).n;

  // everybody asks for the outcome at the end of the window (the server holds early askers until then)
  const endMs = win.end_time_stamp * 1000 + 1;
  const wait = endMs - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const result = await burst(users, (u) =>
    req('GET', '/api//mine/order/result', { product_id: PRODUCT }, u.token),
  );
  const won = result.answers.filter((a) => a.code === 0);
  const resultsDoneMs = Date.now() - endMs;

  const orders = db
    .prepare('SELECT buyer_id, coupon_id, order_no FROM mine_orders WHERE product_id = ?')
    .all(PRODUCT);
  const rounds = db.prepare('SELECT COUNT(*) AS n FROM mine_rounds WHERE product_id = ?').get(PRODUCT).n;
  db.close();
  const distinct = (k) => new Set(orders.map((o) => o[k])).size;

  const line = (name, b) =>
    `${name}: ${b.ms.length} requests in ${b.wall.toFixed(0)} ms → ${((b.ms.length / b.wall) * 1000).toFixed(0)} req/s, p50 ${pct(b.ms, 50).toFixed(1)} ms, p99 ${pct(b.ms, 99).toFixed(1)} ms`;
  console.log(line('grab  ', grab));
  console.log(line('result', result));
  console.log(
    `accepted grabs ${accepted}/${USERS}; coupons available ${available}; orders ${orders.length}; winners answered ${won.length}`,
  );

  const grabP99 = pct(grab.ms, 99);
  console.log(
    `grab p99 ${grabP99.toFixed(0)} ms (budget < ${BUDGET_MS} ms); every result answered ${resultsDoneMs} ms after the window's end (budget < ${BUDGET_MS} ms)`,
  );
  const problems = [];
  if (grabP99 >= BUDGET_MS) problems.push('grab p99 over budget');
  if (resultsDoneMs >= BUDGET_MS) problems.push('results over budget');
  if (accepted !== USERS) problems.push(`only ${accepted} of ${USERS} grabs were accepted`);
  if (orders.length > available) problems.push('more orders than coupons');
  if (orders.length !== Math.min(available, accepted))
    problems.push('a coupon was left while a grabber lost');
  if (distinct('buyer_id') !== orders.length) problems.push('a user won twice');
  if (distinct('coupon_id') !== orders.length) problems.push('a coupon was matched twice');
  if (won.length !== orders.length || new Set(won.map((a) => a.data.order_no)).size !== orders.length)
    problems.push('answers and orders disagree');
  if (rounds !== 1) problems.push(`the round was resolved ${rounds} times`);
  console.log(
    problems.length
      ? `FAIL: ${problems.join('; ')}`
      : 'OK: no coupon matched twice, nobody won twice, one resolution',
  );
  stop();
  process.exit(problems.length ? 1 : 0);
} catch (e) {
  console.error(e);
  stop();
  process.exit(1);
}
