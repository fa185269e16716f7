#!/usr/bin/env node
// The grab under load: 2,000 users grab the same product in the same second, then all ask for the result at
// the window's end. Budgets: the grab's p99 under 500 ms, every result answered within 500 ms of the window's
// end. Prints the grab requests per second and p99 latency (and the same for the result queries), and checks
// in the database that the matched orders never exceed the coupons available and that nobody wins twice.
// The users are spread over several client processes (`--procs`, default 8), each user on a connection of its
// own opened when its phone read the hall's products before the window: one process sending and reading
// 2,000 requests held its own event loop for up to 0.7 s, which the figures counted as the server's. The
// longest such hold of any client process is printed beside the figures.
//   node bench/mining-grab.mjs [--users 2000] [--coupons 1200] [--procs 8]
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  SETUP_LIMITS_OFF,
  burstLine,
  client,
  grabRound,
  judgeGrab,
  newUsers,
  startServer,
  waitUp as serverUp,
} from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const USERS = arg('users', 2000);
const COUPONS = arg('coupons', 1200);
const PROCS = arg('procs', 8);
const BUDGET_MS = 500;

const { base, dataDir, stop } = await startServer({
  prefix: 'mall-bench-grab-',
  env: {
    MALL_LOG_LEVEL: 'warn',
    // setting up thousands of accounts from one address quickly: the limits that guard real users stand aside
    MALL_SCRYPT_COST: '1024',
    ...SETUP_LIMITS_OFF,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

try {
  if (!(await serverUp(base, 300, 100))) throw new Error('server did not start');
  const api = client(base);
  const users = await newUsers(api, USERS);
  const db = new Database(join(dataDir, 'mall.db'), { readonly: true });
  const query = async (q, params) => db.prepare(q).all(...params);
  const r = await grabRound(api, users, COUPONS, query, { procs: PROCS });
  db.close();

  console.log(burstLine('grab  ', r.grab));
  console.log(burstLine('result', r.result));
  if (PROCS > 1)
    console.log(
      `${PROCS} client processes; the longest hold of a client's own event loop: grab ${r.grab.clientLoopMax.toFixed(0)} ms, result ${r.result.clientLoopMax.toFixed(0)} ms`,
    );
  console.log(
    `accepted grabs ${r.accepted}/${USERS}; coupons available ${r.available}; orders ${r.orders}; winners answered ${r.won}`,
  );
  judgeGrab(r, BUDGET_MS);
  stop();
  process.exit(r.problems.length ? 1 : 0);
} catch (e) {
  console.error(e);
  stop();
  process.exit(1);
}
