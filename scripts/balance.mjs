#!/usr/bin/env node
// A round-robin HTTP balancer: several server instances behind one address. A stand-in for nginx in tests,
// benches and demos on one machine, not a production proxy (docs/deploy.md shows the nginx set-up).
//   node scripts/balance.mjs --port 8080 --upstreams 8081,8082,8083 [--host 127.0.0.1]
//
// Each request goes to the next upstream in turn, body streamed both ways, with X-Forwarded-For (the client's
// address appended), -Proto and -Host set, so instances started with MALL_TRUST_PROXY=127.0.0.1 see the
// user's address. An upstream that cannot be reached answers 502 and is passed over for a second.
//
// The development aids keep two things per process: the outbox of SMS codes and the clock offset. So that a
// journey can drive a cluster as it drives one server, POST /api/dev/clock goes to every instance, and given
// `devSms` (scripts/cluster.mjs passes the codes its stand-in SMS gateway received) GET /api/dev/sms is
// answered from it: an instance's outbox holds only the codes that instance sent.
import http from 'node:http';
import { pathToFileURL } from 'node:url';

/** how long an upstream that refused a connection is passed over */
const DOWN_MS = 1000;

/** A raw header list without the hop-by-hop headers, which belong to the balancer's own connections. */
function endToEnd(raw) {
  const out = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name !== 'connection' && name !== 'keep-alive') out.push(raw[i], raw[i + 1]);
  }
  return out;
}

/**
 * Starts the balancer on `port` (0: any free port) in front of `upstreams` (ports on `upstreamHost`);
 * answers the server (already listening) and its port. `devSms(mobile)`, if given, answers the last code
 * texted to a number for GET /api/dev/sms.
 */
export async function startBalancer({
  port,
  host = '127.0.0.1',
  upstreams,
  upstreamHost = '127.0.0.1',
  devSms,
}) {
  if (!upstreams.length) throw new Error('no upstreams');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });
  const downUntil = new Map();
  let next = 0;

  const pick = () => {
    const now = Date.now();
    for (let i = 0; i < upstreams.length; i++) {
      const p = upstreams[next];
      next = (next + 1) % upstreams.length;
      if (!(downUntil.get(p) > now)) return p;
    }
    return upstreams[next];
  };

  const forwardedHeaders = (req) => {
    const { connection: _c, 'keep-alive': _k, ...headers } = req.headers;
    const addr = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${headers['x-forwarded-for']}, ${addr}` : addr;
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-host'] = req.headers.host ?? '';
    return headers;
  };

  const forward = (req, res, upstream) => {
    const up = http.request(
      {
        host: upstreamHost,
        port: upstream,
        method: req.method,
        path: req.url,
        headers: forwardedHeaders(req),
        agent,
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, endToEnd(upRes.rawHeaders));
        upRes.pipe(res);
      },
    );
    up.on('error', (e) => {
      if (e.code === 'ECONNREFUSED') downUntil.set(upstream, Date.now() + DOWN_MS);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    });
    req.on('aborted', () => up.destroy());
    req.pipe(up);
  };

  /** One buffered request to one upstream: status, headers and body. */
  const ask = (req, body, upstream) =>
    new Promise((resolve) => {
      const up = http.request(
        {
          host: upstreamHost,
          port: upstream,
          method: req.method,
          path: req.url,
          headers: forwardedHeaders(req),
          agent,
        },
        (upRes) => {
          const chunks = [];
          upRes.on('data', (c) => chunks.push(c));
          upRes.on('end', () =>
            resolve({ status: upRes.statusCode ?? 502, headers: upRes.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      up.on('error', () =>
        resolve({ status: 502, headers: { 'content-type': 'text/plain' }, body: Buffer.from('bad gateway') }),
      );
      up.end(body);
    });

  const readBody = (req) =>
    new Promise((resolve, reject) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  /** The clock offset each process keeps: set on every instance, answered by the first that refused or all. */
  const devClock = async (req, res) => {
    const body = await readBody(req);
    const all = await Promise.all(upstreams.map((u) => ask(req, body, u)));
    const answer = all.find((a) => a.status !== 200) ?? all[0];
    const { 'transfer-encoding': _t, connection: _c, 'keep-alive': _k, ...headers } = answer.headers;
    res.writeHead(answer.status, { ...headers, 'content-length': answer.body.length }).end(answer.body);
  };

  const answerSms = (req, res) => {
    const mobile = new URL(req.url ?? '', 'http://x').searchParams.get('mobile') ?? '';
    const code = devSms(mobile);
    const body = JSON.stringify(
      code
        ? { code: 0, msg: 'ok', data: { mobile, code } }
        : { code: 1, msg: '该手机号没有收到验证码', data: null },
    );
    res.writeHead(code ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/api/dev/clock' && req.method === 'POST') {
      devClock(req, res).catch(() => res.destroy());
      return;
    }
    if (devSms && path === '/api/dev/sms' && req.method === 'GET') return answerSms(req, res);
    forward(req, res, pick());
  });
  server.keepAliveTimeout = 65_000;
  server.on('close', () => agent.destroy());
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return { server, port: server.address().port };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name, d) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : d;
  };
  const upstreams = String(arg('upstreams', ''))
    .split(',')
    .map((p) => Number(p.trim()))
    .filter((p) => p > 0);
  if (!upstreams.length) {
    console.error(
      'usage: node scripts/balance.mjs --port 8080 --upstreams 8081,8082,8083 [--host 127.0.0.1]',
    );
    process.exit(2);
  }
  const host = arg('host', '127.0.0.1');
  const { server, port } = await startBalancer({ port: Number(arg('port', 8080)), host, upstreams });
  console.log(`balancing http://${host}:${port}/ over ${upstreams.map((p) => `:${p}`).join(', ')}`);
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.once(sig, () => {
      server.close(() => process.exit(0));
      server.closeIdleConnections();
    });
}
