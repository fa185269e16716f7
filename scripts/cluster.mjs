#!/usr/bin/env node
// Several server instances on one PostgreSQL database behind one address, on this machine: the set-up of
// docs/deploy.md, behind Debian's nginx (scripts/nginx.mjs) when it is installed, else behind scripts/balance.mjs
// (MALL_BALANCER=node picks that one; MALL_BALANCER=nginx refuses to start without nginx).
//   MALL_DATABASE_URL=postgres://… node scripts/cluster.mjs [--instances 3] [--port 8080] [--host 127.0.0.1]
//
// Each instance runs server/src/main.ts on a free loopback port with a data directory of its own
// (MALL_DATA_DIR/instance-N, default ./data/cluster/instance-N), all with the one MALL_DATABASE_URL, one shared
// MALL_UPLOAD_DIR (default MALL_DATA_DIR/uploads), one MALL_PIN_KEY_FILE (default MALL_DATA_DIR/pin.key) and
// MALL_TRUST_PROXY=127.0.0.1 for the balancer in front.
// MALL_ENV is passed on (default production). Without MALL_SMS_PROVIDER a stand-in SMS gateway on loopback
// takes the codes instead of texting them: production prints each here; development and test serve the last
// code per number at the balancer's GET /api/dev/sms, whichever instance sent it. The balancer listens once
// every instance is ready; when one instance exits, the rest are stopped. Unless MALL_PASSWORD_THREADS is set,
// the instances split the machine's cores for password hashing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import http from 'node:http';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBalancer } from './balance.mjs';
import { haveNginx, startNginx } from './nginx.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const freePort = () =>
  new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

async function waitReady(port, child, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode) throw new Error(`instance on :${port} exited`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance on :${port} not ready within ${ms} ms`);
}

/** A loopback stand-in for the HTTP SMS gateway: checks the bearer token, keeps each number's last code. */
async function smsStandIn(log) {
  const token = randomBytes(16).toString('hex');
  const last = new Map();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.headers.authorization !== `Bearer ${token}`) return res.writeHead(401).end();
      try {
        const { mobile, code } = JSON.parse(body);
        last.set(String(mobile), String(code));
        if (log) log(`SMS to ${mobile}: ${code}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    server,
    url: `http://127.0.0.1:${server.address().port}/sms`,
    token,
    lastCode: (m) => last.get(m),
  };
}

/**
 * Starts `instances` servers and the balancer on `port` (0: a free one). `env` is laid over process.env;
 * `stdio` is each instance's stdout/stderr ('inherit', 'ignore', …). Answers the balancer's address, the
 * instances' ports and `stop()`, which ends everything and waits for the instances to exit.
 */
export async function startCluster({
  instances = 3,
  port = 8080,
  host = '127.0.0.1',
  env: extra = {},
  stdio = 'inherit',
  log = console.log,
  readyMs = 60_000,
} = {}) {
  const env = { ...process.env, ...extra };
  if (instances > 1 && !/^postgres(ql)?:\/\//.test(env.MALL_DATABASE_URL ?? ''))
    throw new Error(
      'several instances need one server database: set MALL_DATABASE_URL=postgres://… (the embedded SQLite file belongs to one process)',
    );
  const base = resolve(root, env.MALL_DATA_DIR || 'data/cluster');
  const uploads = resolve(root, env.MALL_UPLOAD_DIR || join(base, 'uploads'));
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const mode = env.MALL_ENV || 'production';
  // One key for every instance's transaction passwords (production starts with none): kept beside the
  // instances' directories, created at the first start, reused by the next ones.
  if (!env.MALL_PIN_KEY_FILE) {
    mkdirSync(base, { recursive: true, mode: 0o700 });
    env.MALL_PIN_KEY_FILE = join(base, 'pin.key');
    try {
      writeFileSync(env.MALL_PIN_KEY_FILE, randomBytes(32).toString('hex') + '\n', {
        flag: 'wx',
        mode: 0o600,
      });
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
  }
  const stopping = [];
  let sms = null;
  if (!env.MALL_SMS_PROVIDER) {
    sms = await smsStandIn(mode === 'production' ? log : null);
    stopping.push(() => sms.server.close());
    Object.assign(env, {
      MALL_SMS_PROVIDER: 'http',
      MALL_SMS_HTTP_URL: sms.url,
      MALL_SMS_HTTP_TOKEN: sms.token,
    });
  }

  const children = [];
  const ports = [];
  let closing = false;
  let balancer = null;
  let nginx = null;
  const stop = async () => {
    closing = true;
    balancer?.server.close();
    balancer?.server.closeAllConnections();
    await nginx?.stop();
    await Promise.all(
      children.map(
        (c) =>
          new Promise((r) => {
            if (c.exitCode !== null || c.signalCode) return r();
            c.once('exit', r);
            c.kill('SIGTERM');
          }),
      ),
    );
    for (const s of stopping) s();
  };
  try {
    for (let i = 1; i <= instances; i++) {
      const p = await freePort();
      const dataDir = join(base, `instance-${i}`);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // The IPC channel ties each instance to this process: if it dies, even by SIGKILL, they stop too.
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
        cwd: root,
        env: {
          ...env,
          MALL_ENV: mode,
          PORT: String(p),
          HOST: '127.0.0.1',
          MALL_DATA_DIR: dataDir,
          MALL_UPLOAD_DIR: uploads,
          MALL_TRUST_PROXY: '127.0.0.1',
          // The instances share this machine's cores: each hashes passwords on its share of them, or scrypt
          // threads would outnumber the cores several times over and thrash the memory it is bound by.
          MALL_PASSWORD_THREADS:
            env.MALL_PASSWORD_THREADS || String(Math.max(1, Math.ceil(availableParallelism() / instances))),
        },
        stdio: ['ignore', stdio, stdio, 'ipc'],
      });
      child.on('exit', (code, signal) => {
        if (closing) return;
        log(`instance ${i} (:${p}) exited (${signal ?? code}); stopping the cluster`);
        void stop();
      });
      children.push(child);
      ports.push(p);
    }
    await Promise.all(ports.map((p, i) => waitReady(p, children[i], readyMs)));
    const devSms = sms && mode !== 'production' ? sms.lastCode : undefined;
    if (env.MALL_BALANCER === 'nginx' && !haveNginx())
      throw new Error(
        'MALL_BALANCER=nginx, but there is no nginx (apt-get install nginx-light, or set MALL_NGINX)',
      );
    if (haveNginx() && env.MALL_BALANCER !== 'node') {
      // nginx in front, as in production; the Node balancer behind it answers only the development aids
      const aids =
        mode !== 'production'
          ? await startBalancer({ port: 0, host: '127.0.0.1', upstreams: ports, devSms })
          : null;
      const front = port || (await freePort());
      nginx = await startNginx({
        dir: join(base, 'nginx'),
        port: front,
        host,
        upstreams: ports,
        aids: aids?.port,
      });
      if (aids) stopping.push(() => aids.server.close());
      balancer = { port: front, server: { close: () => {}, closeAllConnections: () => {} }, kind: 'nginx' };
    } else {
      balancer = { ...(await startBalancer({ port, host, upstreams: ports, devSms })), kind: 'node' };
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    base: `http://${host}:${balancer.port}`,
    port: balancer.port,
    balancer: balancer.kind,
    ports,
    children,
    stop,
    exited: Promise.race(children.map((c) => new Promise((r) => c.once('exit', r)))),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name, d) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : d;
  };
  try {
    const c = await startCluster({
      instances: Number(arg('instances', 3)),
      port: Number(arg('port', process.env.PORT || 8080)),
      host: arg('host', process.env.HOST || '127.0.0.1'),
    });
    console.log(`澄屿商城 cluster: ${c.ports.length} instances (:${c.ports.join(', :')}) behind ${c.base}/`);
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
      process.once(sig, () => void c.stop().then(() => process.exit(0)));
    process.once('disconnect', () => void c.stop().then(() => process.exit(0)));
    await c.exited;
    await c.stop();
    process.exit(1);
  } catch (e) {
    console.error(`cluster: ${e.message}`);
    process.exit(1);
  }
}
