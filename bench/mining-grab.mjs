#!/usr/bin/env node
// The grab under load: 200 users grab the same product in the same second, then all ask for the result at
// the window's end. Prints the grab requests per second and p99 latency (and the same for the result
// queries), and checks in the database that the matched orders never exceed the coupons available and that
// nobody wins twice.
//   node bench/mining-grab.mjs [--users 200] [--coupons 120]
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { burstLine, client, grabRound, newUsers, startServer, waitUp as serverUp } from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const USERS = arg('users', 200);
const COUPONS = arg('coupons', 120);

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

try {
  if (!(await serverUp(base, 300, 100))) throw new Error('server did not start');
  const api = client(base);
  const users = await newUsers(api, USERS);
  const db = new Database(join(dataDir, 'mall.db'), { readonly: true });
  const query = async (q, params) => db.prepare(q).all(...params);
  const r = await grabRound(api, users, COUPONS, query);
  db.close();

  console.log(burstLine('grab  ', r.grab));
  console.log(burstLine('result', r.result));
  console.log(
    `accepted grabs ${r.accepted}/${USERS}; coupons available ${r.available}; orders ${r.orders}; winners answered ${r.won}`,
  );
  console.log(
    r.problems.length
      ? `FAIL: ${r.problems.join('; ')}`
      : 'OK: no coupon matched twice, nobody won twice, one resolution',
  );
  stop();
  process.exit(r.problems.length ? 1 : 0);
} catch (e) {
  console.error(e);
  stop();
  process.exit(1);
}
