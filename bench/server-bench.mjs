#!/usr/bin/env node
// Throughput budget of the API: GET /api//user/info with a valid token against a bare Fastify route that
// answers a constant JSON, in the same run, each under 100 connections for 10 seconds on 127.0.0.1
// (p99 is the worse of the two halves), each after an unmeasured second. The server runs at log level info, as
// npm start runs it. --workers N fires the requests from N client threads instead of one, for both alike (to see
// that the client is not what limits the bare route).
// Target: at least 0.6 of the bare route's requests per second, p99 under 20 ms.
//   node bench/server-bench.mjs [--duration 10] [--connections 100] [--workers 0]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, d) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const duration = arg('duration', 10);
const connections = arg('connections', 100);
const workers = arg('workers', 0);

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function waitFor(url) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/const', async () => ({ code: 0, msg: 'ok', data: { hello: 'world' } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

function run(url, headers, seconds) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, headers, ...(workers > 0 && { workers }) }, (err, r) =>
      err ? reject(err) : resolve(r),
    );
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
const [apiPort, barePort] = [await freePort(), await freePort()];
const children = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('exit', stopAll);

try {
  children.push(
    spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(apiPort),
        MALL_DATA_DIR: dataDir,
        MALL_ENV: 'development',
        // the level npm start runs at: a request line is logged for every request
        MALL_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
    spawn(process.execPath, ['--input-type=module', '-e', BARE], {
      cwd: join(root, 'server'),
      env: { ...process.env, PORT: String(barePort) },
      stdio: 'inherit',
    }),
  );
  const api = `http://127.0.0.1:${apiPort}`;
  await waitFor(`${api}/api//system/info`);
  await waitFor(`http://127.0.0.1:${barePort}/const`);

  const login = await fetch(`${api}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000001&password=demo123456',
  }).then((r) => r.json());
  if (login.code !== 0) throw new Error(`demo login failed: ${login.msg}`);
  const check = await fetch(`${api}/api//user/info`, { headers: { authorization: login.data.token } }).then(
    (r) => r.json(),
  );
  if (check.code !== 0) throw new Error(`user info failed: ${check.msg}`);

  console.log(
    `${connections} connections, ${duration} s each, 127.0.0.1, ${workers > 0 ? `${workers} client threads` : 'one client thread'}\n`,
  );
  const bareUrl = `http://127.0.0.1:${barePort}/const`;
  const infoUrl = `${api}/api//user/info`;
  const auth = { authorization: login.data.token };
  // Neither side is measured cold (the compiler has not yet seen the code the requests run).
  await run(bareUrl, {}, 1);
  await run(infoUrl, auth, 1);
  // Two alternating halves per target, so a change in the machine's load affects both alike.
  const half = duration / 2;
  const rounds = { bare: [], info: [] };
  for (let i = 0; i < 2; i++) {
    rounds.bare.push(await run(bareUrl, {}, half));
    rounds.info.push(await run(infoUrl, auth, half));
  }
  const merge = (rs) => ({
    requests: { average: rs.reduce((a, r) => a + r.requests.average, 0) / rs.length },
    latency: { p99: Math.max(...rs.map((r) => r.latency.p99)) },
    errors: rs.reduce((a, r) => a + r.errors, 0),
    non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
  });
  const bare = merge(rounds.bare);
  const info = merge(rounds.info);

  const row = (name, r) =>
    `${name.padEnd(28)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;
  console.log(row('bare Fastify constant', bare));
  console.log(row('GET /api//user/info', info));
  const ratio = info.requests.average / bare.requests.average;
  console.log(
    `\nratio ${(ratio * 100).toFixed(0)}% of bare (target ≥ 60%), p99 ${info.latency.p99} ms (target < 20 ms)`,
  );
  const pass = ratio >= 0.6 && info.latency.p99 < 20 && info.non2xx === 0;
  console.log(pass ? 'budget met' : 'budget NOT met');
  process.exitCode = pass ? 0 : 1;
} finally {
  stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
