#!/usr/bin/env node
// The grab across instances: 10,000 users grab one product at once on three instances on one PostgreSQL (at
// its default durability, fsync on) behind nginx (scripts/cluster.mjs), then all ask for the result at the
// window's end. Budgets: the grab's p99 under 1 s, every result answered within 1 s of the window's end.
// It checks the round's invariants in the database as bench/mining-grab.mjs does (one resolution, nobody
// won twice, no coupon matched twice, no coupon left while a grabber lost).
//
// One user is made over HTTP as a phone does it (sign-up, sign-in, transaction password, gold, receiving
// accounts); the rest are copies of that user's rows written in one transaction, each with a token of its
// own (the server keeps only its hash), and the coupons copies of one given through the development aid:
// 10,000 sign-ups over HTTP would take minutes of hashing. The requests come from several client processes
// (--procs, lib.mjs burstClients, as bench/mining-grab.mjs sends them), each user on the connection its phone
// opened to read the hall. The same burst to a path the API does not have comes first, printed as the floor
// of this set-up: the client processes, nginx and the instances' HTTP, nothing read or written.
//   node bench/grab-cluster.mjs [--users 10000] [--coupons 6000] [--instances 3] [--procs 8]
import { randomBytes, createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const USERS = arg('users', 10_000);
const COUPONS = arg('coupons', 6_000);
const INSTANCES = arg('instances', 3);
const PROCS = arg('procs', 8);
const BUDGET_MS = 1000;
const PRODUCT = 2;

await main();

async function main() {
  const {
    SETUP_LIMITS_OFF,
    burstClients,
    burstLine,
    cleanupsOnExit,
    client,
    freePort,
    grabRound,
    judgeGrab,
    must,
    newUser,
    root,
  } = await import('./lib.mjs');
  const { startCluster } = await import('../scripts/cluster.mjs');

  const { cleanups, cleanup } = cleanupsOnExit();

  let failed = false;
  try {
    const pgDir = mkdtempSync(join(tmpdir(), 'mall-bench-grab-pg-'));
    rmSync(pgDir, { recursive: true, force: true });
    const pgUrl = execFileSync(
      'bash',
      [join(root, 'scripts/pg-sandbox.sh'), 'start', pgDir, String(await freePort())],
      { encoding: 'utf8', env: { ...process.env, PG_SANDBOX_DURABLE: '1' } },
    ).trim();
    cleanups.push(() => execFileSync('bash', [join(root, 'scripts/pg-sandbox.sh'), 'stop', pgDir]));
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-grab-c-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const c = await startCluster({
      instances: INSTANCES,
      port: 0,
      env: {
        ...SETUP_LIMITS_OFF,
        MALL_ENV: 'development',
        MALL_DATA_DIR: dataDir,
        MALL_DATABASE_URL: pgUrl,
      },
      stdio: 'ignore',
      log: () => {},
    });
    cleanups.push(() => c.stop());
    const db = new pg.Client({ connectionString: pgUrl });
    await db.connect();
    cleanups.push(() => db.end());
    const query = async (q, ps = []) => {
      let n = 0;
      return (
        await db.query(
          q.replace(/\?/g, () => `$${++n}`),
          ps,
        )
      ).rows;
    };

    const api = client(c.base);
    const t0 = performance.now();
    const users = [await newUser(api, 0)];
    users.push(...(await copyUser(db, users[0].mobile, USERS - 1)));
    await copyCoupons(db, api, must, COUPONS);
    const setupS = ((performance.now() - t0) / 1000).toFixed(1);

    // an API path the server does not have: answered 404 by the server itself, nothing read or written
    const none = { method: 'GET', path: '/api//none', fields: {} };
    const floorClients = await burstClients(c.base, users, PROCS, none);
    // twice: the first, like the hall's reads before a window, leaves nginx its connections to the instances
    await floorClients.burst(none.method, none.path, none.fields);
    const floor = await floorClients.burst(none.method, none.path, none.fields);
    floorClients.close();
    const r = await grabRound(api, users, 0, query, { procs: PROCS });

    console.log(
      `${USERS} users (made in ${setupS} s), ${INSTANCES} instances on PostgreSQL (fsync on) behind ${c.balancer}, ${PROCS} client processes; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    console.log(burstLine('floor  ', floor));
    console.log(burstLine('grab   ', r.grab));
    console.log(burstLine('result ', r.result));
    console.log(
      `the longest hold of a client's own event loop: floor ${floor.clientLoopMax.toFixed(0)} ms, grab ${r.grab.clientLoopMax.toFixed(0)} ms, result ${r.result.clientLoopMax.toFixed(0)} ms`,
    );
    console.log(
      `accepted grabs ${r.accepted}/${USERS}; coupons available ${r.available}; orders ${r.orders}; winners answered ${r.won}`,
    );
    const refusals = new Map();
    for (const a of [...r.grab.answers, ...r.result.answers])
      if (a.code !== 0 && a.code !== 2) refusals.set(a.msg, (refusals.get(a.msg) ?? 0) + 1);
    for (const [msg, n] of refusals) console.log(`    refused ${n}× ${msg}`);
    judgeGrab(r, BUDGET_MS);
    failed = r.problems.length > 0;
    if (failed) {
      // what nginx made of it, if anything
      const log = join(dataDir, 'nginx/error.log');
      const lines = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
      const kinds = new Map();
      for (const l of lines) {
        const k = l
          .replace(/^\S+ \S+ \[(\w+)\] [\d#*: ]+/, '$1: ')
          .replace(/, client:.*$/, '')
          .replace(/\(\d+: /, '(');
        kinds.set(k, (kinds.get(k) ?? 0) + 1);
      }
      for (const [k, n] of kinds) console.log(`    nginx ${n}× ${k}`);
    }
  } catch (e) {
    console.error(e);
    failed = true;
  } finally {
    await cleanup();
  }
  process.exit(failed ? 1 : 0);
}

/**
 * `n` copies of the user with `mobile` (numbers 136…), in one transaction: the user row (password hashes,
 * gold), its ledger rows, its receiving accounts, and a new token each. Answers [{ mobile, token }].
 */
async function copyUser(db, mobile, n) {
  const cols = async (table, skip) =>
    (
      await db.query(
        `SELECT column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      )
    ).rows
      .map((r) => r.c)
      .filter((c) => !skip.includes(c));
  const [{ id: template }] = (await db.query('SELECT id FROM users WHERE mobile = $1', [mobile])).rows;
  const userCols = await cols('users', ['id']);
  const own = {
    mobile: `'136' || lpad(s.n::text, 8, '0')`,
    invite_code: `'G' || s.n`,
    nickname: `'用户' || s.n`,
  };
  await db.query('BEGIN');
  try {
    const made = (
      await db.query(
        `INSERT INTO users (${userCols.join(', ')})
         SELECT ${userCols.map((c) => own[c] ?? `t.${c}`).join(', ')}
           FROM users t, generate_series(1, $2::bigint) AS s(n) WHERE t.id = $1
         RETURNING id, mobile`,
        [template, n],
      )
    ).rows;
    for (const table of ['ledger', 'mine_receiving_accounts']) {
      const cs = await cols(table, ['id', 'user_id']);
      await db.query(
        `INSERT INTO ${table} (user_id, ${cs.join(', ')})
         SELECT u.id, ${cs.map((c) => `r.${c}`).join(', ')} FROM ${table} r, users u
          WHERE r.user_id = $1 AND u.mobile LIKE '136%'`,
        [template],
      );
    }
    const users = made.map((u) => ({
      id: u.id,
      mobile: u.mobile,
      token: randomBytes(32).toString('base64url'),
    }));
    const now = Date.now();
    await db.query(
      `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at)
       SELECT h, u, $3, $3 FROM unnest($1::text[], $2::bigint[]) AS x(h, u)`,
      [users.map((u) => createHash('sha256').update(u.token).digest('hex')), users.map((u) => u.id), now],
    );
    await db.query('COMMIT');
    await db.query('ANALYZE');
    return users.map(({ mobile: m, token }) => ({ mobile: m, token }));
  } catch (e) {
    await db.query('ROLLBACK');
    throw e;
  }
}

/** `n` coupons waiting to be transferred in the product's band, copies of one given through the aid. */
async function copyCoupons(db, api, must, n) {
  const [p] = (await db.query('SELECT min_money, max_money FROM mine_products WHERE id = $1', [PRODUCT]))
    .rows;
  const yuan = Math.floor((Number(p.min_money) + Number(p.max_money)) / 2 / 100);
  const c = must(
    await api.dev('coupon', { mobile: '13800000001', price: String(yuan), status: 2 }),
    'coupon',
  ).data;
  const cs = (
    await db.query(
      `SELECT column_name AS c FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'mine_coupons' ORDER BY ordinal_position`,
    )
  ).rows
    .map((r) => r.c)
    .filter((x) => x !== 'id');
  await db.query(
    `INSERT INTO mine_coupons (${cs.join(', ')})
     SELECT ${cs.map((x) => (x === 'mine_no' ? `'WKB' || lpad(s.n::text, 8, '0')` : `t.${x}`)).join(', ')}
       FROM mine_coupons t, generate_series(1, $2::bigint) AS s(n) WHERE t.mine_no = $1`,
    [c.mine_no, n - 1],
  );
}
