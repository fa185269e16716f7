#!/usr/bin/env node
// Payments with the transaction password under a storm: 200 connections pay an order with gold coins
// (POST /order/pay/in: the password's hash, then the payment's transaction, refused for want of gold so
// the same order can be paid again), while a 100 KB static file is fetched one request after another. Two
// servers side by side in one run, at the log level npm start uses:
//   full scrypt  the transaction password hashed as the login password is (scrypt N=16384) and the password
//                queue unbounded: how payments ran before
//   keyed PIN    the default: HMAC with the server's key plus scrypt N=1024, the queue bounded (busy answered
//                at once)
// Budgets: the keyed PIN at least 4× the full scrypt's payments per second (busy answers not counted), its
// p99 under 300 ms, and the static file answered in under 50 ms (p99) meanwhile. The storm's connections
// are opened in its first, unmeasured second and kept (see measure).
//   node bench/payments.mjs [--duration 6] [--connections 200]
import autocannon from 'autocannon';
import Piscina from 'piscina';
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { SETUP_LIMITS_OFF, startServer, waitUp } from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const duration = arg('duration', 6);
const connections = arg('connections', 200);
const cores = availableParallelism();
const ASSET_MS = 50;
/** the unmeasured start of the storm, seconds */
const WARM_S = 1;

const P99_MS = 300;
const CONFIGS = [
  [
    'full scrypt',
    { MALL_PIN_SCRYPT_COST: '16384', MALL_PASSWORD_QUEUE: '1000000000', MALL_PIN_IN_FLIGHT: '0' },
  ],
  ['keyed PIN', {}],
];
const BUSY = '当前使用人数较多，请稍后重试';

async function req(base, method, path, fields = {}, token = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const r = await fetch(base + path + (method === 'GET' && body ? `?${body}` : ''), {
    method,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : body,
  });
  const j = await r.json();
  if (j.code !== 0) throw new Error(`${path}: ${j.msg}`);
  return j.data;
}

/** A new user with a transaction password, an address and an unpaid gold-coin order he can no longer afford. */
async function payer(base) {
  const mobile = '13700000001';
  const code = async () => (await (await fetch(`${base}/api/dev/sms?mobile=${mobile}`)).json()).data.code;
  await req(base, 'POST', '/api/sendsms', { mobile, type: 1 });
  await req(base, 'POST', '/api/register', { mobile, verify_code: await code(), password: 'secret123' });
  const { token } = await req(base, 'POST', '/api/login', { mobile, password: 'secret123' });
  await req(base, 'POST', '/api/sendsms', { mobile, type: 2 });
  await req(
    base,
    'PUT',
    '/api//user/paypwd',
    { mobile, verify_code: await code(), pay_pwd: '123456' },
    token,
  );
  const addr = await req(
    base,
    'POST',
    '/api/users/address',
    {
      user_name: '张三',
      mobile,
      province_id: 440000,
      city_id: 440300,
      area_id: 440305,
      address: '科技园1号',
    },
    token,
  );
  // goods of the gold-coin kind with stock (gold pays only those)
  let goods, sku;
  for (const g of (await req(base, 'GET', '/api//goods', { page: 1 })).items) {
    const d = await req(base, 'GET', `/api//goods/${g.id}`);
    sku = d.type === '1' && d.skus.find((x) => x.left_stock > 0);
    if (sku) {
      goods = d;
      break;
    }
  }
  const orderDatas = JSON.stringify([
    { goods_id: String(goods.id), sku_id: String(sku.sku_id), order_num: '1' },
  ]);
  // An order is placed only while the gold covers it: with exactly its price granted, two orders go in and
  // paying the first leaves the second one unaffordable.
  const pre = await req(base, 'POST', '/api/order/pre', { order_datas: orderDatas }, token);
  const price = (Number(pre.total_price) + Number(pre.freight)).toFixed(2);
  await req(base, 'POST', '/api/dev/grant', { mobile, gold_coin: price });
  const place = () =>
    req(
      base,
      'POST',
      '/api//order',
      { type: 1, address_id: addr.id, pay_type: 3, order_datas: orderDatas },
      token,
    );
  const first = await place();
  const second = await place();
  await req(base, 'POST', '/api//order/pay/in', { order_no: first.order_no, pay_pwd: '123456' }, token);
  return { token, orderNo: second.order_no };
}

async function measure(name, env) {
  const s = await startServer({
    prefix: 'mall-bench-pay-',
    // the limit of wrong passwords per account would refuse a storm of one account's payments
    env: { MALL_PAYPWD_MAX_FAILS: '0', ...SETUP_LIMITS_OFF, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    if (!(await waitUp(s.base, 600, 100))) throw new Error('server did not start');
    const { token, orderNo } = await payer(s.base);
    writeFileSync(join(s.dataDir, 'uploads', 'bench-asset.js'), 'x'.repeat(100_000));
    const assetUrl = `${s.base}/uploads/bench-asset.js`;
    const idle = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await (await fetch(assetUrl)).arrayBuffer();
      idle.push(performance.now() - t);
    }
    const headers = { authorization: token, 'content-type': 'application/x-www-form-urlencoded' };
    // One run: an unmeasured first second (the code compiled and the connections open, as on a server that
    // has run), then `duration` seconds counted. Two runs would open 200 new connections for the counted one,
    // and Node accepts one connection per turn of its event loop: on a saturated loop the last of them waited
    // seconds for their first answer, which a server behind its balancer's kept-alive connections never sees.
    let measuring = false;
    let answers = 0;
    let busy = 0;
    const ms = [];
    const storm = autocannon({
      url: `${s.base}/api//order/pay/in`,
      connections,
      duration: duration + WARM_S,
      requests: [
        {
          method: 'POST',
          headers,
          body: `order_no=${orderNo}&pay_pwd=123456`,
          onResponse: (status, body) => {
            if (measuring && body.includes(BUSY)) busy++;
          },
        },
      ],
    });
    storm.on('response', (_client, _status, _bytes, responseTime) => {
      if (!measuring) return;
      answers++;
      ms.push(responseTime);
    });
    const ended = new Promise((resolve) => storm.on('done', resolve));
    await new Promise((r) => setTimeout(r, WARM_S * 1000));
    measuring = true;
    const t0 = performance.now();
    const asset = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = performance.now();
        await (await fetch(assetUrl)).arrayBuffer();
        asset.push(performance.now() - t);
      }
    })();
    const r = await ended;
    const seconds = (performance.now() - t0) / 1000;
    sampling = false;
    await sampler;
    // the answer is "not enough gold": the password was right and the payment's transaction ran
    const check = await fetch(`${s.base}/api//order/pay/in`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: `order_no=${orderNo}&pay_pwd=123456`,
    }).then((x) => x.json());
    return {
      name,
      rps: (answers - busy) / seconds,
      busy: busy / seconds,
      p99: Math.round(pct(ms, 99)),
      errors: r.errors,
      asset,
      idle,
      msg: check.msg,
    };
  } finally {
    s.stop();
  }
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};

/**
 * What this machine's cores can hash at all: scrypt of the server's cost on `threads` worker threads (the
 * server's own worker file), nothing else running, for `seconds`. Answers hashes per second.
 */
async function scryptCeiling(threads, seconds = 3) {
  const pool = new Piscina({
    filename: new URL('../server/src/http/password-worker.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
  });
  const N = 16384;
  const job = {
    pwd: '123456',
    salt: Buffer.alloc(16, 1).toString('base64'),
    keylen: 64,
    N,
    r: 8,
    p: 1,
    maxmem: 128 * N * 8 * 2,
  };
  await Promise.all(Array.from({ length: threads }, () => pool.run(job)));
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: threads }, async () => {
      while (performance.now() < until) {
        await pool.run(job);
        done++;
      }
    }),
  );
  await pool.destroy();
  return done / seconds;
}

console.log(`${connections} connections, ${duration} s each, ${cores} cores, log level info`);
const rows = [];
for (const [name, env] of CONFIGS) rows.push(await measure(name, env));
// The hardware's own limit, measured in the same run: scrypt is bound by memory bandwidth, so it does not
// grow linearly with the cores here; the payments are stated against it too.
const ceiling = { four: await scryptCeiling(4), all: await scryptCeiling(cores) };
for (const r of rows)
  console.log(
    `${r.name.padEnd(12)} payments ${String(Math.round(r.rps)).padStart(6)}/s  busy ${String(Math.round(r.busy)).padStart(5)}/s  p99 ${String(r.p99).padStart(5)} ms  ` +
      `static file p50 ${pct(r.asset, 50).toFixed(1)} ms p99 ${pct(r.asset, 99).toFixed(1)} ms (idle ${pct(r.idle, 50).toFixed(1)} ms, ${r.asset.length} fetched)  answer "${r.msg}"`,
  );
const base = rows[0].rps;
const keyed = rows[1];
const pass = keyed.rps >= 4 * base && keyed.p99 < P99_MS && pct(keyed.asset, 99) < ASSET_MS;
console.log(
  `\nkeyed PIN: ${(keyed.rps / base).toFixed(1)}× the full scrypt's payments (target ≥ 4×), p99 ${keyed.p99} ms ` +
    `(target < ${P99_MS} ms), static file p99 ${pct(keyed.asset, 99).toFixed(1)} ms (target < ${ASSET_MS} ms)`,
);
console.log(
  `scrypt N=16384 alone on this machine: ${Math.round(ceiling.four)}/s on 4 threads, ${Math.round(ceiling.all)}/s on ${cores}; ` +
    `the full scrypt paid ${Math.round((base / ceiling.all) * 100)} % of what all ${cores} cores can hash`,
);
console.log(pass ? 'budget met' : 'budget NOT met');
process.exit(pass ? 0 : 1);
