#!/usr/bin/env node
// The server's resident memory idle, under a storm of logins and after it, side by side in one run: the
// password pool as it was (every thread started with the first password and kept, MALL_PASSWORD_MIN_THREADS
// = the threads) and as it is (one thread, grown under load, idle ones let go after MALL_PASSWORD_IDLE_S).
// Each server signs in once (the pool starts), then idles; 100 connections sign in for `--duration` seconds;
// then it idles past the pool's idle time. RSS from /proc at each step, and its peak during the storm.
// Budget (default pool): idle ≤ 300 MB, and flat under load: the RSS at the storm's end within 10 % of the
// RSS a third of the way in (the pool at full width by then).
//   node bench/memory.mjs [--duration 20]
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { startServer, waitUp } from './lib.mjs';

const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const duration = arg('duration', 20);
const IDLE_MB = 300;
const IDLE_S = 5;
const cores = availableParallelism();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

async function measure(name, env) {
  const s = await startServer({
    prefix: 'mall-bench-mem-',
    env: {
      MALL_PASSWORD_IDLE_S: String(IDLE_S),
      MALL_LOGIN_IP_MAX_FAILS: '0',
      MALL_LOGIN_MAX_FAILS: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    if (!(await waitUp(s.base, 600, 100))) throw new Error('server did not start');
    const login = { 'content-type': 'application/x-www-form-urlencoded' };
    const body = 'mobile=13800000001&password=demo123456';
    await fetch(`${s.base}/api/login`, { method: 'POST', headers: login, body });
    // idle: past the time an idle thread is kept
    await sleep((IDLE_S + 3) * 1000);
    const idle = rssMb(s.server.pid);
    const samples = [];
    const probe = setInterval(() => samples.push(rssMb(s.server.pid)), 250);
    const r = await new Promise((resolve, reject) =>
      autocannon(
        { url: `${s.base}/api/login`, method: 'POST', headers: login, body, connections: 100, duration },
        (err, res) => (err ? reject(err) : resolve(res)),
      ),
    );
    clearInterval(probe);
    const during = rssMb(s.server.pid);
    await sleep((IDLE_S + 3) * 1000);
    return {
      name,
      idle,
      peak: Math.max(...samples),
      third: samples[Math.floor(samples.length / 3)],
      during,
      after: rssMb(s.server.pid),
      logins: r.requests.average,
    };
  } finally {
    s.stop();
  }
}

console.log(`${cores} cores; 100 connections sign in for ${duration} s; idle threads end after ${IDLE_S} s`);
const rows = [
  await measure('fixed pool', { MALL_PASSWORD_MIN_THREADS: String(cores) }),
  await measure('growing pool', {}),
];
const mb = (x) => `${Math.round(x)} MB`.padStart(7);
for (const r of rows)
  console.log(
    `${r.name.padEnd(13)} idle ${mb(r.idle)}  storm: a third in ${mb(r.third)}, peak ${mb(r.peak)}, end ${mb(r.during)}  idle again ${mb(r.after)}  logins ${Math.round(r.logins)}/s`,
  );
const g = rows[1];
const pass = g.idle <= IDLE_MB && g.during <= g.third * 1.1;
console.log(
  `\ngrowing pool idle ${Math.round(g.idle)} MB (budget ≤ ${IDLE_MB} MB; fixed pool ${Math.round(rows[0].idle)} MB); ` +
    `under load ${Math.round(g.third)} → ${Math.round(g.during)} MB (budget: within 10 %)`,
);
console.log(pass ? 'budget met' : 'budget NOT met');
process.exit(pass ? 0 : 1);
