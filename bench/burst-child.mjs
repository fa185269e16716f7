// One of the client processes of a burst (lib.mjs burstClients): holds its share of the users, each with a
// connection of its own as a phone has, and at each agreed instant sends one request per user at once;
// answers each answer and latency, and how long its own event loop was held (the client's own time,
// reported apart from the server's).
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

let base = '';
let users = [];

function send(u, method, path, body) {
  const url = base + path + (method === 'GET' && body ? `?${body}` : '');
  return new Promise((resolve, reject) => {
    const q = http.request(
      url,
      {
        method,
        agent: u.agent,
        headers: {
          authorization: u.token,
          'content-type': 'application/x-www-form-urlencoded',
          ...(method === 'GET' ? {} : { 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    q.on('error', reject);
    q.end(method === 'GET' ? undefined : body);
  });
}

process.on('message', async (m) => {
  if (m.users) {
    base = m.base;
    users = m.users.map((token) => ({
      token,
      agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    }));
    // the phones have the page open: each asked the server once, a few at a time, on its own connection
    if (m.warm)
      for (let i = 0; i < users.length; i += 25)
        await Promise.all(
          users.slice(i, i + 25).map((u) => send(u, m.warm.method, m.warm.path, m.warm.body)),
        );
    process.send({ ready: true });
    return;
  }
  if (m.at) {
    const loop = monitorEventLoopDelay({ resolution: 5 });
    await new Promise((r) => setTimeout(r, Math.max(0, m.at - Date.now())));
    loop.enable();
    const out = await Promise.all(
      users.map(async (u) => {
        const s = performance.now();
        const a = await send(u, m.method, m.path, m.body);
        return { a, ms: performance.now() - s, end: Date.now() };
      }),
    );
    loop.disable();
    process.send({ out, loopMax: loop.max / 1e6 });
    return;
  }
  if (m.close) process.disconnect();
});
