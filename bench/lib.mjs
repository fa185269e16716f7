// What the bench scripts share: the repository root and the real server started on a free port with a fresh
// data directory of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on at the moment, on 127.0.0.1. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Starts server/src/main.ts in development mode on a free port with a fresh MALL_DATA_DIR (named after
 * `prefix`), `env` added on top. `stop()` ends it and removes the data directory.
 */
/**
 * For benches that sign up many users from this one address quickly: the limits that guard real users
 * (SMS caps, per-address registration and sign-in throttles) stand aside. Never in a deployment.
 */
export const SETUP_LIMITS_OFF = {
  MALL_SMS_INTERVAL_S: '0',
  MALL_SMS_DAILY_CAP: '100000',
  MALL_SMS_DAILY_CAP_PER_IP: '100000',
  MALL_SMS_IP_HOURLY: '1000000',
  MALL_REGISTER_IP_MAX: '0',
  MALL_LOGIN_IP_MAX_FAILS: '0',
};

export async function startServer({ prefix, env = {}, stdio = 'ignore' }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), MALL_DATA_DIR: dataDir, MALL_ENV: 'development', ...env },
    stdio,
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { port, base: `http://127.0.0.1:${port}`, dataDir, server, stop };
}

/** Asks `base` for the system info every `every` ms, `tries` times at most; answers whether it came up. */
export async function waitUp(base, tries, every) {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(`${base}/api//system/info`)).ok) return true;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, every));
  }
  return false;
}

/** The API as the client calls it: fields form-encoded (GET: in the query), the raw token in Authorization. */
export function client(base) {
  const req = async (method, path, fields = {}, token = '') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const url = base + path + (method === 'GET' && body ? `?${body}` : '');
    const r = await fetch(url, {
      method,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'GET' ? undefined : body,
    });
    return r.json();
  };
  return { base, req, dev: (path, fields) => req('POST', `/api/dev/${path}`, fields) };
}

export const must = (r, what) => {
  if (r.code !== 0) throw new Error(`${what}: ${r.msg}`);
  return r;
};

/**
 * Registers user number `i` (mobile 135…), signs in, sets the transaction password 123456, grants `gold` and
 * adds the receiving accounts the grab needs. The server must relax the SMS limits for one address.
 */
export async function newUser({ req, dev, base }, i, gold = '50') {
  const mobile = `135${String(10_000_000 + i).slice(-8)}`;
  const code = async () => (await (await fetch(`${base}/api/dev/sms?mobile=${mobile}`)).json()).data.code;
  must(await req('POST', '/api/sendsms', { mobile, type: 1 }), 'sendsms');
  must(
    await req('POST', '/api/register', { mobile, verify_code: await code(), password: 'secret123' }),
    'register',
  );
  const token = must(await req('POST', '/api/login', { mobile, password: 'secret123' }), 'login').data.token;
  must(await req('POST', '/api/sendsms', { mobile, type: 2 }), 'sendsms 2');
  must(
    await req('PUT', '/api//user/paypwd', { mobile, verify_code: await code(), pay_pwd: '123456' }, token),
    'paypwd',
  );
  must(await dev('grant', { mobile, gold_coin: gold }), 'grant');
  must(await dev('mine/accounts', { mobile }), 'accounts');
  return { mobile, token };
}

/** `n` users, twenty signing up at a time. */
export async function newUsers(api, n, gold) {
  const users = [];
  for (let i = 0; i < n; i += 20)
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, n - i) }, (_, j) => newUser(api, i + j, gold)),
      )),
    );
  return users;
}

export const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Sends one request per user at once; answers the answers, each latency and the wall time. */
export async function burst(users, send) {
  const t0 = performance.now();
  const out = await Promise.all(
    users.map(async (u) => {
      const s = performance.now();
      const a = await send(u);
      return { a, ms: performance.now() - s };
    }),
  );
  return { answers: out.map((o) => o.a), ms: out.map((o) => o.ms), wall: performance.now() - t0 };
}

const form = (fields) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/**
 * The users of a burst spread over `procs` client processes (bench/burst-child.mjs), each user with a
 * connection of its own as a phone has: one process building and reading thousands of requests at once is
 * itself a limit (its event loop held for hundreds of milliseconds while the answers wait to be read), and
 * that time is the client's, not the server's. `warm` ({method, path, fields}), when given, is asked once
 * by every user first (the page the phone has open). `burst(method, path, fields, at)` sends one request
 * per user at `at` (epoch ms; default 100 ms from now) and answers what `burst` does, in the order of
 * `users`, its wall time from `at`, and the longest time a client process's event loop was held
 * (`clientLoopMax`). `close()` ends the processes.
 */
export async function burstClients(base, users, procs, warm) {
  const children = Array.from({ length: procs }, () =>
    spawn(process.execPath, [join(root, 'bench/burst-child.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const exited = children.map(
    (c) =>
      new Promise((_, reject) => c.once('exit', (code) => reject(new Error(`burst client exit ${code}`)))),
  );
  exited.forEach((p) => p.catch(() => {}));
  const reply = (c, i, m) => {
    const r = Promise.race([new Promise((resolve) => c.once('message', resolve)), exited[i]]);
    c.send(m);
    return r;
  };
  await Promise.all(
    children.map((c, i) =>
      reply(c, i, {
        base,
        users: users.filter((_, j) => j % procs === i).map((u) => u.token),
        warm: warm && { method: warm.method, path: warm.path, body: form(warm.fields) },
      }),
    ),
  );
  return {
    async burst(method, path, fields, at = Date.now() + 100) {
      const results = await Promise.all(
        children.map((c, i) => reply(c, i, { method, path, body: form(fields), at })),
      );
      const answers = new Array(users.length);
      const ms = new Array(users.length);
      let last = at;
      results.forEach((r, i) =>
        r.out.forEach((o, k) => {
          answers[k * procs + i] = o.a;
          ms[k * procs + i] = o.ms;
          last = Math.max(last, o.end);
        }),
      );
      return { answers, ms, wall: last - at, clientLoopMax: Math.max(...results.map((r) => r.loopMax)) };
    },
    close: () => children.forEach((c) => c.connected && c.send({ close: true })),
  };
}

/**
 * One grab round: `coupons` coupons of the seeded tier sold by the team leader, a window opened now for six
 * seconds, every user grabbing at once, then all asking for the result at the window's end. `query(sql,
 * params)` reads the server's database (either engine). Answers both bursts, the counts and the broken
 * invariants (none when the round was resolved once, nobody won twice and no coupon was matched twice).
 */
export async function grabRound({ req, dev, base }, users, coupons, query, { procs = 1 } = {}) {
  const PRODUCT = 2;
  for (let i = 0; i < coupons; i++)
    must(await dev('coupon', { mobile: '13800000001', price: String(200 + (i % 600)), status: 2 }), 'coupon');
  // counted before the grabs: a window that closes while grabs still come is resolved meanwhile
  const [{ n: available }] = await query(
    'SELECT COUNT(*) AS n FROM mine_coupons c, mine_products p WHERE p.id = ? AND c.status = 2 AND c.price BETWEEN p.min_money AND p.max_money',
    [PRODUCT],
  );
  // Several client processes: every phone has the hall open (it read the products once, on its connection).
  const clients =
    procs > 1
      ? await burstClients(base, users, procs, { method: 'GET', path: '/api//mine/product', fields: {} })
      : null;
  const send = (method, path, fields, at) =>
    clients
      ? clients.burst(method, path, fields, at)
      : burst(users, (u) => req(method, path, fields, u.token));
  const win = must(
    await dev('mine/open-window', { product_id: PRODUCT, start_in_s: -1, length_s: 6 }),
    'window',
  ).data;
  const grab = await send('POST', '/api//mine/order/panic', { product_id: PRODUCT });
  const accepted = grab.answers.filter((a) => a.code === 0).length;
  const end = win.end_time_stamp * 1000 + 1;
  if (!clients && end > Date.now()) await new Promise((r) => setTimeout(r, end - Date.now()));
  const result = await send('GET', '/api//mine/order/result', { product_id: PRODUCT }, end);
  clients?.close();
  const won = result.answers.filter((a) => a.code === 0);
  const orders = await query('SELECT buyer_id, coupon_id, order_no FROM mine_orders WHERE product_id = ?', [
    PRODUCT,
  ]);
  const [{ n: rounds }] = await query('SELECT COUNT(*) AS n FROM mine_rounds WHERE product_id = ?', [
    PRODUCT,
  ]);
  const distinct = (k) => new Set(orders.map((o) => o[k])).size;
  const problems = [];
  if (accepted !== users.length) problems.push(`only ${accepted} of ${users.length} grabs were accepted`);
  if (orders.length > Number(available)) problems.push('more orders than coupons');
  if (orders.length !== Math.min(Number(available), accepted))
    problems.push('a coupon was left while a grabber lost');
  if (distinct('buyer_id') !== orders.length) problems.push('a user won twice');
  if (distinct('coupon_id') !== orders.length) problems.push('a coupon was matched twice');
  if (won.length !== orders.length || new Set(won.map((a) => a.data.order_no)).size !== orders.length)
    problems.push('answers and orders disagree');
  if (Number(rounds) !== 1) problems.push(`the round was resolved ${rounds} times`);
  return {
    grab,
    result,
    accepted,
    available: Number(available),
    orders: orders.length,
    won: won.length,
    problems,
  };
}

/**
 * Clean-ups of a bench (servers, clusters, folders), run last first and once: at its end, or when it is
 * interrupted (then it exits 130).
 */
export function cleanupsOnExit() {
  const cleanups = [];
  const cleanup = async () => {
    for (const c of cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        console.error(e);
      }
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.once(sig, () => void cleanup().then(() => process.exit(130)));
  return { cleanups, cleanup };
}

/** Prints a grab round's p99 and result time against `budgetMs`; a budget missed joins the round's problems. */
export function judgeGrab(r, budgetMs) {
  const grabP99 = pct(r.grab.ms, 99);
  console.log(
    `grab p99 ${grabP99.toFixed(0)} ms (budget < ${budgetMs} ms); every result answered ${r.result.wall.toFixed(0)} ms after the window's end (budget < ${budgetMs} ms)`,
  );
  if (grabP99 >= budgetMs) r.problems.push('grab p99 over budget');
  if (r.result.wall >= budgetMs) r.problems.push('results over budget');
  console.log(
    r.problems.length
      ? `FAIL: ${r.problems.join('; ')}`
      : 'OK: no coupon matched twice, nobody won twice, one resolution',
  );
}

/** "name: N requests in T ms → R req/s, p50, p99" of a burst. */
export const burstLine = (name, b) =>
  `${name}: ${b.ms.length} requests in ${b.wall.toFixed(0)} ms → ${((b.ms.length / b.wall) * 1000).toFixed(0)} req/s, p50 ${pct(b.ms, 50).toFixed(1)} ms, p99 ${pct(b.ms, 99).toFixed(1)} ms`;

/**
 * The throttling of the client benches, after Lighthouse's mobile preset, applied by the browser itself over
 * CDP (Lighthouse simulates it instead): 4× CPU slow-down, slow 4G of 150 ms round trip, 1.6 Mbit/s down and
 * 750 kbit/s up.
 */
export const THROTTLE = { cpu: 4, latency: 150, down: 1.6 * 1024 * 1024, up: 750 * 1024 };
export const THROTTLE_TEXT =
  'CDP throttling after the Lighthouse mobile preset: 4× CPU, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up';

/** Slows `page`'s network and CPU down as THROTTLE says (or only the network when `cpu` is false). */
export async function throttle(context, page, { cpu = true, network = true } = {}) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.down / 8,
      uploadThroughput: THROTTLE.up / 8,
    });
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  return cdp;
}

export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const launchChromium = async () => {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
};

/** Builds the client into app/dist when it is not there (`always`: every time). */
export function ensureClientBuilt(always = false) {
  if (!always && existsSync(join(root, 'app/dist/sw.js'))) return;
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (b.status !== 0) process.exit(1);
}

/** Builds the bare Vue + Vant page (bench/bare-page) into bench/out/bare, every run. */
export function buildBare() {
  const b = spawnSync('npx', ['vite', 'build', '-c', join(root, 'bench/bare-page/vite.config.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (b.status !== 0) process.exit(1);
  return join(root, 'bench/out/bare');
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Records what `page` fetches until the network has been quiet for `quietMs` (nothing in flight), at most
 * `maxMs`: every script and style with its gzip -9 size (the same yardstick whatever the server sent), and
 * what else came. `done()` waits for the quiet and answers { files: [{url, kind, gzip}], script, style }.
 */
export function recordFetches(page, { quietMs = 2000, maxMs = 30_000 } = {}) {
  let pending = 0;
  let last = Date.now();
  const work = [];
  const files = [];
  const kindOf = (url, type) => {
    const path = new URL(url).pathname;
    if (type === 'script' || /\.m?js$/.test(path)) return 'script';
    if (type === 'stylesheet' || /\.css$/.test(path)) return 'style';
    if (type === 'font' || /\.(woff2?|ttf|otf)$/.test(path)) return 'font';
    return type;
  };
  page.on('request', () => {
    pending++;
    last = Date.now();
  });
  page.on('requestfailed', () => {
    pending--;
    last = Date.now();
  });
  page.on('requestfinished', (r) => {
    pending--;
    last = Date.now();
    if (r.url().startsWith('data:')) return;
    work.push(
      (async () => {
        const body = await (await r.response())?.body().catch(() => null);
        files.push({
          url: r.url(),
          kind: kindOf(r.url(), r.resourceType()),
          gzip: body ? gzipSync(body, { level: 9 }).length : 0,
        });
      })(),
    );
  });
  return {
    async done() {
      const t0 = Date.now();
      while (Date.now() - t0 < maxMs && !(pending <= 0 && Date.now() - last > quietMs))
        await new Promise((r) => setTimeout(r, 100));
      await Promise.all(work);
      const sum = (k) => files.filter((f) => f.kind === k).reduce((s, f) => s + f.gzip, 0);
      return { files, script: sum('script'), style: sum('style'), font: sum('font') };
    },
  };
}

/** Watches the largest contentful paint from the start of every document of `page`. */
export const watchLcp = (page) =>
  page.addInitScript(() => {
    window.__lcp = { t: 0, what: '' };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__lcp = {
          t: e.startTime,
          what: e.url ? e.url.replace(location.origin, '') : (e.element?.tagName ?? ''),
        };
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
