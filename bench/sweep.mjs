#!/usr/bin/env node
// The midnight copper sweep on a serving instance at a real mall's size (bench/scale-fixture.mjs: 100,000
// users with yesterday's copper coins), on SQLite and on PostgreSQL at its default durability (fsync on).
// The instance (bench/sweep-server.ts) serves goods page 1 to 10 connections for `--idle` seconds (the
// reference), then runs the sweep while the same load goes on; it records the event-loop delay in both.
// Budgets: loop p99 during the sweep under 20 ms, reads during it at least 0.8 of idle, the sweep ≤ 15 s.
//   node bench/sweep.mjs [--engine sqlite|postgres|both] [--idle 5]
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, root, startServer, waitUp } from './lib.mjs';
import { grow, SIZE } from './scale-fixture.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : d;
};
const idleS = Number(arg('idle', 5));
const engines = arg('engine', 'both') === 'both' ? ['sqlite', 'postgres'] : [arg('engine')];
const LOOP_P99_MS = 20;
const READS = 0.8;
const SWEEP_S = 15;
const READ_URL = '/api//goods?page=1';

const stopped = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

/** A throw-away PostgreSQL cluster at PostgreSQL's own durability, with one database. */
async function postgres() {
  const dir = mkdtempSync(join(tmpdir(), 'mall-sweep-pg-'));
  const port = await freePort();
  const sh = join(root, 'scripts/pg-sandbox.sh');
  const started = spawnSync('bash', [sh, 'start', dir, String(port)], {
    encoding: 'utf8',
    env: { ...process.env, PG_SANDBOX_DURABLE: '1' },
  });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const url = started.stdout.trim().split('\n').pop();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('CREATE DATABASE mall_sweep');
  await admin.end();
  return { url: url.replace(/\/[^/]+$/, '/mall_sweep'), stop: () => spawnSync('bash', [sh, 'stop', dir]) };
}

function serve(env) {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/sweep-server.ts')], {
      cwd: root,
      env: { ...process.env, MALL_ENV: 'development', ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    c.once('message', (m) => (m === 'ready' ? resolve(c) : reject(new Error(String(m)))));
    c.once('exit', (code) => reject(new Error(`the serving instance exited (${code})`)));
  });
}
const ask = (c, m) =>
  new Promise((resolve) => {
    c.once('message', resolve);
    c.send(m);
  });

async function measure(engine, pgUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-sweep-'));
  const env = { MALL_DATA_DIR: dataDir, ...(pgUrl ? { MALL_DATABASE_URL: pgUrl } : {}) };
  let server = null;
  try {
    // seeded by a first start, grown while no server holds it
    const first = await startServer({
      prefix: 'mall-sweep-seed-',
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (!(await waitUp(first.base, 600, 100))) throw new Error('the seeding server did not start');
    await stopped(first.server);
    rmSync(first.dataDir, { recursive: true, force: true });
    await grow(pgUrl ? { engine, url: pgUrl } : { engine, file: join(dataDir, 'mall.db') });

    const port = await freePort();
    server = await serve({ ...env, PORT: String(port) });
    const url = `http://127.0.0.1:${port}${READ_URL}`;
    const load = (duration) => autocannon({ url, connections: 10, duration }, () => {});
    // warm: compiled code, the goods page cached as it would be on a server that has run
    await new Promise((r) => autocannon({ url, connections: 10, duration: 1 }, r));
    await ask(server, 'measure');
    const idle = await new Promise((resolve, reject) =>
      autocannon({ url, connections: 10, duration: idleS }, (err, r) => (err ? reject(err) : resolve(r))),
    );
    const idleLoop = await ask(server, 'read');
    const during = load(600);
    let reads = 0;
    during.on('response', () => reads++);
    const t0 = performance.now();
    const sweep = await ask(server, 'sweep');
    const s = (performance.now() - t0) / 1000;
    during.stop();
    return {
      engine,
      idleRps: idle.requests.total / idleS,
      idleLoop,
      sweepRps: reads / s,
      sweep,
    };
  } finally {
    if (server) await stopped(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${SIZE.users} users with yesterday's copper coins; goods page 1 from 10 connections; idle ${idleS} s, then the sweep`,
);
let failed = false;
let sandbox = null;
try {
  for (const engine of engines) {
    if (engine === 'postgres') sandbox = await postgres();
    const r = await measure(engine, sandbox?.url);
    sandbox?.stop();
    sandbox = null;
    const ratio = r.sweepRps / r.idleRps;
    const pass = r.sweep.p99 < LOOP_P99_MS && ratio >= READS && r.sweep.ms / 1000 <= SWEEP_S;
    if (!pass) failed = true;
    console.log(
      `${engine.padEnd(9)} sweep ${r.sweep.n} users in ${(r.sweep.ms / 1000).toFixed(1)} s (≤ ${SWEEP_S} s); ` +
        `loop p99 ${r.sweep.p99.toFixed(1)} ms, max ${r.sweep.max.toFixed(1)} ms (idle p99 ${r.idleLoop.p99.toFixed(1)} ms, ` +
        `max ${r.idleLoop.max.toFixed(1)} ms; budget < ${LOOP_P99_MS} ms); reads ${Math.round(r.sweepRps)}/s against ` +
        `${Math.round(r.idleRps)}/s idle (${ratio.toFixed(2)}, ≥ ${READS})${pass ? '' : '  OVER'}`,
    );
  }
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  sandbox?.stop();
}
console.log(failed ? 'budget NOT met' : 'budget met');
process.exit(failed ? 1 : 0);
