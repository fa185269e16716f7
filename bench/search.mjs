#!/usr/bin/env node
// Keyword search at a real catalogue's size against the demo's, side by side in one run, on SQLite and on
// PostgreSQL: two servers, the demo database and the same grown by 10,000 goods on sale with names like a
// real shop's (scale-fixture.mjs realGoods: brand, product, attribute, colour; 耳机 in one name of ten).
// Each keyword is measured on both with the same connections and duration, alternately (demo, grown, grown,
// demo), at the log level npm start uses. Two-character keywords (most Chinese searches) are what the trigram
// indexes cannot find; they are read from the bigram table. A keyword found in many names costs more at size
// whatever the index (its matches are counted and ordered): the four-character keyword (the trigram index) and
// the one-character one (read from every name) are the references in the same run.
// Budget: each two-character keyword's size÷demo ratio within 1.5× of the trigram keyword's.
//   node bench/search.mjs [--engine sqlite|postgres|both] [--duration 3] [--connections 20]
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, root, startServer, waitUp } from './lib.mjs';
import { realGoods } from './scale-fixture.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : d;
};
const duration = Number(arg('duration', 3));
const connections = Number(arg('connections', 20));
const engines = arg('engine', 'both') === 'both' ? ['sqlite', 'postgres'] : [arg('engine')];
const GOODS = 10_000;
const RATIO = 1.5;
const KEYWORDS = ['耳机', '口红', '蓝牙耳机', '机'];
const TRIGRAM = '蓝牙耳机';

const run = (url, seconds = duration) =>
  new Promise((resolve, reject) =>
    autocannon({ url, connections, duration: seconds }, (err, r) => (err ? reject(err) : resolve(r))),
  );
const stopped = (s) =>
  new Promise((resolve) => {
    if (s.server.exitCode !== null) return resolve();
    s.server.once('exit', resolve);
    s.server.kill('SIGTERM');
  });
async function up(prefix, env) {
  const s = await startServer({ prefix, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!(await waitUp(s.base, 600, 100))) throw new Error(`${prefix} server did not start`);
  return s;
}

async function postgres() {
  const dir = mkdtempSync(join(tmpdir(), 'mall-search-pg-'));
  const port = await freePort();
  const sh = join(root, 'scripts/pg-sandbox.sh');
  const started = spawnSync('bash', [sh, 'start', dir, String(port)], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const url = started.stdout.trim().split('\n').pop();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  for (const d of ['mall_demo', 'mall_big']) await admin.query(`CREATE DATABASE ${d}`);
  await admin.end();
  const at = (d) => url.replace(/\/[^/]+$/, `/${d}`);
  return { demo: at('mall_demo'), big: at('mall_big'), stop: () => spawnSync('bash', [sh, 'stop', dir]) };
}

async function measure(engine, urls) {
  const envOf = (w) => (engine === 'postgres' ? { MALL_DATABASE_URL: urls[w] } : {});
  const demo = await up('mall-search-demo-', envOf('demo'));
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-search-big-'));
  let big = null;
  try {
    const first = await up('mall-search-seed-', { ...envOf('big'), MALL_DATA_DIR: dataDir });
    await stopped(first);
    rmSync(first.dataDir, { recursive: true, force: true });
    await realGoods(
      engine === 'postgres' ? { engine, url: urls.big } : { engine, file: join(dataDir, 'mall.db') },
      GOODS,
    );
    big = await up('mall-search-big-', { ...envOf('big'), MALL_DATA_DIR: dataDir });
    const rows = [];
    for (const k of KEYWORDS) {
      const path = `/api//goods?keywords=${encodeURIComponent(k)}`;
      const found = await fetch(big.base + path).then((r) => r.json());
      if (found.code !== 0) throw new Error(`${k}: ${found.msg}`);
      await run(demo.base + path, 1);
      await run(big.base + path, 1);
      const a1 = await run(demo.base + path);
      const b1 = await run(big.base + path);
      const b2 = await run(big.base + path);
      const a2 = await run(demo.base + path);
      const errors = [a1, b1, b2, a2].reduce((n, r) => n + r.errors + r.non2xx, 0);
      rows.push({
        k,
        matches: found.data._meta.total_count,
        demo: (a1.requests.average + a2.requests.average) / 2,
        big: (b1.requests.average + b2.requests.average) / 2,
        p99: Math.max(b1.latency.p99, b2.latency.p99),
        demoP99: Math.max(a1.latency.p99, a2.latency.p99),
        errors,
      });
    }
    return rows;
  } finally {
    demo.stop();
    if (big) await stopped(big);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let failed = false;
let sandbox = null;
try {
  console.log(
    `${GOODS} goods with real names against the demo; ${connections} connections, ${duration} s each`,
  );
  for (const engine of engines) {
    if (engine === 'postgres') sandbox = await postgres();
    const rows = await measure(engine, sandbox);
    sandbox?.stop();
    sandbox = null;
    console.log(`\n== ${engine}`);
    const ref = rows.find((r) => r.k === TRIGRAM);
    for (const r of rows) {
      const ratio = r.demo / r.big;
      const pass = r.errors === 0 && ([...r.k].length !== 2 || ratio <= RATIO * (ref.demo / ref.big));
      if (!pass) failed = true;
      console.log(
        `${r.k.padEnd(6)} ${String(r.matches).padStart(5)} found  demo ${String(Math.round(r.demo)).padStart(5)} req/s ` +
          `(p99 ${r.demoP99} ms)  at size ${String(Math.round(r.big)).padStart(5)} req/s (p99 ${r.p99} ms)  ` +
          `${ratio.toFixed(2)}×${r.errors ? `  errors ${r.errors}` : ''}${pass ? '' : '  OVER'}`,
      );
    }
  }
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  sandbox?.stop();
}
console.log(
  `\n${failed ? 'budget NOT met' : 'budget met'} (two-character keywords: demo ÷ size within ${RATIO}× of ${TRIGRAM}'s)`,
);
process.exit(failed ? 1 : 0);
