/*
 * Tests how the server behaves as an operator meets it: settings are checked, text messages go
 * through a gateway, proxies are believed or not, and the process starts, drains, backs up and
 * stops. The settings, gateway and proxy cases run inside the test process through parseSettings,
 * readSettings and build. The process and backup cases spawn main.ts or operator.ts and judge the
 * exit code, the output and the files left behind. Spawned children get a small environment put
 * together here, so settings in the developer's shell do not reach them. Servers that do start
 * take a port picked by the system, and data directories are fresh temporary ones, so cases do not
 * meet each other.
 */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, call, signUp } from './helpers.ts';
import { DEAL, IN } from '../src/domains/ledger/ledger.ts';
import { parseSettings, readSettings, startupProblems, type Settings } from '../src/settings.ts';

/**
 * Absolute paths, so the spawned children find their script whatever directory the tests are
 * started from.
 */
const MAIN = resolve(import.meta.dirname, '../src/main.ts');
const OPERATOR = resolve(import.meta.dirname, '../src/operator.ts');
/**
 * No case here creates this file, yet the complete setting below reports no problem: the start-up
 * check asks for the path and leaves reading the key to later.
 */
const KEYED = { MALL_PIN_KEY_FILE: '/run/secrets/pin.key' };
/**
 * Used for settings checks alone, so nothing is sent to this address.
 */
const GATEWAY = {
  ...KEYED,
  MALL_SMS_PROVIDER: 'http',
  MALL_SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
  MALL_SMS_HTTP_TOKEN: 'tok',
};

describe('start-up check', () => {
  it.each([
    [{}, ['MALL_SMS_PROVIDER is not set', 'MALL_PIN_KEY_FILE is not set']],
    [{ ...KEYED, MALL_SMS_PROVIDER: 'carrier-pigeon' }, ['MALL_SMS_PROVIDER must be "http"']],
    [{ ...KEYED, MALL_SMS_PROVIDER: 'http' }, ['MALL_SMS_HTTP_URL', 'MALL_SMS_HTTP_TOKEN']],
    [{ ...GATEWAY, MALL_PUBLIC_ORIGIN: 'mall.example.com' }, ['MALL_PUBLIC_ORIGIN']],
    [{ ...GATEWAY, MALL_IMG_HOSTS: 'http://cdn.example.com' }, ['MALL_IMG_HOSTS']],
    [{ ...GATEWAY, MALL_ENV: 'development', HOST: '0.0.0.0' }, ['HOST=0.0.0.0']],
    [{ ...GATEWAY, MALL_ENV: 'test', HOST: '10.0.0.5' }, ['HOST=10.0.0.5']],
  ])('names what is missing or inconsistent: %j', (env, named) => {
    // readSettings throws on a value it cannot parse, so these rows hold values that get past it.
    // What is tested is the second stage, which judges settings against each other and against the
    // mode.
    const problems = startupProblems(readSettings(env));
    // The length is compared first, so an unexpected extra problem fails the case. The matching
    // after it goes by position, which fixes the order too: the empty environment must give
    // exactly two problems, the SMS provider before the PIN key.
    expect(problems).toHaveLength(named.length);
    named.forEach((n, i) => expect(problems[i]).toContain(n));
  });

  it('passes a complete production setting, and production is the default mode', () => {
    const s = readSettings({ ...GATEWAY, MALL_PUBLIC_ORIGIN: 'https://mall.example.com' });
    // No MALL_ENV was given, so an operator who forgets it gets the strict checks.
    expect(s.env).toBe('production');
    expect(startupProblems(s)).toEqual([]);
    // Development on a loopback host may lack both the gateway and the key. The same gaps without
    // MALL_ENV gave two problems in the first row above.
    expect(startupProblems(readSettings({ MALL_ENV: 'development', HOST: '127.0.0.1' }))).toEqual([]);
  });

  it.each([
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['MALL_SCRYPT_COST', 'abc', 'a whole number from 2 to 1073741824 (a power of two such as 16384)'],
    ['MALL_SCRYPT_COST', '1000', 'a power of two such as 16384'],
    ['MALL_SMS_TTL_MIN', '-3', 'a whole number ≥ 0 (minutes)'],
    ['MALL_LOGIN_MAX_FAILS', 'ten', 'a whole number ≥ 0'],
    ['MALL_LOGIN_MAX_FAILS', '1.5', 'a whole number ≥ 0'],
    ['MALL_LOG_LEVEL', 'verbose', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['MALL_ENV', 'prod', 'one of development, test, production'],
    ['MALL_DB_QUICK_CHECK', 'no', 'one of 0, 1'],
    ['MALL_TRUST_PROXY', 'nginx', 'IP addresses or CIDR ranges'],
    ['MALL_TRUST_PROXY', '10.0.0.0/33', 'IP addresses or CIDR ranges'],
  ])('%s=%s names the variable and what it may be', (name, value, allowed) => {
    // One variable at a time, so exactly one problem may come back. 1000 is a whole number within
    // the range for MALL_SCRYPT_COST and is still refused, since it is not a power of two as 16384
    // (2^14) is.
    const { problems } = parseSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${name} must be ${allowed}`);
    expect(problems[0]).toContain(`got "${value}"`);
    // parseSettings collects problems and returns; readSettings turns the same problems into an
    // exception, whose message must still name the variable.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // The last value pairs a harmless address with a range that covers all of IPv6: one good entry
  // does not rescue the list.
  it.each(['true', '2', '0.0.0.0/0', '127.0.0.1,::/0'])(
    'MALL_TRUST_PROXY=%s is refused: it would let a client choose its own address',
    (value) => {
      const { settings, problems } = parseSettings({ MALL_TRUST_PROXY: value });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/X-Forwarded-For|every address/);
      expect(problems[0]).toContain('MALL_TRUST_PROXY=127.0.0.1');
      // The refused value falls back to trusting no proxy, so a caller that used the settings in
      // spite of the problem would still ignore the header.
      expect(settings.trustProxy).toBe(false);
    },
  );

  // Blanks around the commas are uneven on purpose. Entries come back trimmed and in the order
  // written, and a named range such as loopback stays a name.
  it('takes a list of proxies: addresses, CIDR ranges and named ranges', () => {
    const { settings, problems } = parseSettings({
      MALL_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,loopback, ::1, fd00::/8 ',
    });
    expect(problems).toEqual([]);
    expect(settings.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', 'loopback', '::1', 'fd00::/8']);
  });

  it('refuses to start showing every bad setting at once, one line each', { timeout: 30_000 }, async () => {
    // PORT and MALL_TRUST_PROXY fail while being parsed, the origin and the image host in the
    // later start-up check. One run has to report both kinds, or an operator would fix the first
    // batch only to meet the second.
    const r = await runMain(
      {
        MALL_DATA_DIR: tempDir(),
        PORT: 'abc',
        MALL_TRUST_PROXY: '2',
        MALL_PUBLIC_ORIGIN: 'mall.example.com',
        MALL_IMG_HOSTS: 'http://cdn.example.com',
        MALL_SMS_PROVIDER: 'http',
        MALL_SMS_HTTP_URL: 'sms.example.com',
        MALL_SMS_HTTP_TOKEN: 't',
      },
      20_000,
    );
    // A child killed by the time-out has the exit code null, so a server that starts or hangs in
    // spite of these settings fails here as well.
    expect(r.code).toBe(1);
    // The m flag lets ^ match at each line of the output, so every name must open its own bullet;
    // \b keeps PORT from matching a longer name.
    for (const name of [
      'PORT',
      'MALL_TRUST_PROXY',
      'MALL_PUBLIC_ORIGIN',
      'MALL_IMG_HOSTS',
      'MALL_SMS_HTTP_URL',
    ])
      expect(r.stderr).toMatch(new RegExp(`^  - ${name}\\b`, 'm'));
    expect(r.stderr).not.toMatch(/\n\s+at /); // no stack trace
  });
});

describe('SMS gateway', () => {
  // Starts a local gateway and an app that sends its text messages there. The callback picks the
  // status and delay of each answer; `seen` is filled as requests arrive, so read it after the
  // call that causes them.
  async function withGateway(answer: (req: IncomingMessage) => { status: number; delayMs?: number }) {
    const seen: Array<{ auth?: string; body: unknown }> = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer is chosen or delayed, so a test can read the code even from a
        // request the app gave up on.
        seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        const a = answer(req);
        setTimeout(() => res.writeHead(a.status).end(), a.delayMs ?? 0);
      });
    });
    const port = await listen(server);
    const app = await build({
      settings: {
        smsProvider: 'http',
        smsHttpUrl: `http://127.0.0.1:${port}/send`,
        smsHttpToken: 'secret-token',
        smsHttpTimeoutMs: 300,
      },
    });
    // Ties the gateway's life to the app's. The hook starts the close and does not wait for it.
    app.addHook('onClose', async () => void server.close());
    return { app, seen };
  }

  it('posts the code as JSON with the bearer token and answers success on 2xx', async () => {
    // 204 has no body, so the app must take success from the status alone.
    const { app, seen } = await withGateway(() => ({ status: 204 }));
    const r = await call(app, 'sign', 'sendsms', { mobile: '13912340001', type: 1 });
    expect([r.code, r.msg]).toEqual([0, '发送成功']);
    expect(seen).toHaveLength(1);
    expect(seen[0].auth).toBe('Bearer secret-token');
    expect(seen[0].body).toMatchObject({
      mobile: '13912340001',
      type: 1,
      code: expect.stringMatching(/^\d{6}$/),
    });
    // The code that reached the gateway registers the number.
    const reg = await call(app, 'sign', 'register', {
      mobile: '13912340001',
      verify_code: (seen[0].body as { code: string }).code,
      password: 'secret123',
    });
    expect(reg.code).toBe(0);
  });

  it.each([
    ['a refusal', { status: 500 }],
    ['no answer within the time-out', { status: 200, delayMs: 2000 }],
  ])('answers a failure on %s and keeps no usable code', async (_what, a) => {
    // The app waits 300 ms for the gateway. The second row answers after 2000 ms, so its status
    // 200 comes too late to count.
    const { app, seen } = await withGateway(() => a);
    const r = await call(app, 'sign', 'sendsms', { mobile: '13912340002', type: 1 });
    expect([r.code, r.msg]).toEqual([1, '短信发送失败，请稍后重试']);
    // The real code, as the gateway received it. Trying a made-up one would be refused anyway and
    // prove nothing about the failed send.
    const code = (seen[0].body as { code: string }).code;
    const reg = await call(app, 'sign', 'register', {
      mobile: '13912340002',
      verify_code: code,
      password: 'secret123',
    });
    expect(reg.code).not.toBe(0);
    // The failed send does not hold the interval against the user.
    expect((await call(app, 'sign', 'sendsms', { mobile: '13912340002', type: 1 })).msg).not.toContain(
      '频繁',
    );
  });

  it('production without a gateway refuses to send rather than pretend', async () => {
    const app = await build({ env: 'production' });
    const r = await call(app, 'sign', 'sendsms', { mobile: '13912340003', type: 1 });
    // Without a gateway the user must be told that nothing was sent; a success here would leave
    // him waiting for a code.
    expect(r.code).not.toBe(0);
    expect(app.ctx.outbox).toBeNull();
  });
});

describe('behind a proxy', () => {
  // inject arrives from 127.0.0.1. With no trust the header is ignored; with that peer trusted the
  // header's address counts; with another proxy trusted, the peer is a stranger and its header is
  // ignored again.
  it.each<[Settings['trustProxy'], string]>([
    [false, '127.0.0.1'],
    [['127.0.0.1'], '203.0.113.9'],
    [['10.1.2.3'], '127.0.0.1'],
  ])('trustProxy %s: the address the limits see is %s', async (trustProxy, ip) => {
    const built = await build({ settings: { trustProxy } });
    // A probe route that gives back req.ip, the value the proxy setting decides.
    built.get('/whoami', (req) => ({ ip: req.ip }));
    const r = await built.inject({ url: '/whoami', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(r.json().ip).toBe(ip);
  });

  it('sends HSTS only for an https public origin', async () => {
    const https = await build({ settings: { publicOrigin: 'https://mall.example.com' } });
    expect((await https.inject({ url: '/healthz' })).headers['strict-transport-security']).toMatch(
      /max-age=\d+/,
    );
    // HSTS makes browsers insist on https for max-age seconds, so a server whose public origin is
    // not https must leave it out.
    const plain = await build();
    expect((await plain.inject({ url: '/healthz' })).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the process', () => {
  it(
    'creates the data directory 0700 and the database 0600, and lets one server per directory',
    { timeout: 30_000 },
    async () => {
      // The extra level does not exist yet. mkdtemp makes its own directory 0700 already, so
      // checking that one would say nothing about what the server creates.
      const dir = join(tempDir(), 'data');
      const first = startMain({ MALL_ENV: 'test', MALL_DATA_DIR: dir, PORT: '0' });
      try {
        // Waiting for the port makes sure the first server holds the directory and has made its
        // files before the second one tries.
        await first.ready;
        // The mask drops the file type bits that st_mode carries beside the permissions.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        expect(statSync(join(dir, 'mall.db')).mode & 0o777).toBe(0o600);
        // Both ask for port 0, so the refusal cannot come from a port clash; the shared directory
        // is the one thing they compete for. The message must give the holder's pid, so that an
        // operator can find it.
        const second = await runMain({ MALL_ENV: 'test', MALL_DATA_DIR: dir, PORT: '0' }, 20_000);
        expect(second.code).toBe(1);
        expect(second.stderr).toContain(`pid ${first.child.pid}`);
        expect(second.stderr).toContain(dir);
      } finally {
        // Runs after a failed expectation too, so no server outlives the test.
        first.child.kill('SIGKILL');
      }
    },
  );

  it(
    'on SIGTERM answers /readyz 503 while the request in flight finishes, then exits 0',
    { timeout: 30_000 },
    async () => {
      // A gateway that answers after a second keeps a sendsms request in flight.
      const gw = createServer((_req, res) => setTimeout(() => res.writeHead(200).end(), 1000));
      const gwPort = await listen(gw);
      const s = startMain({
        MALL_ENV: 'test',
        MALL_DATA_DIR: join(tempDir(), 'data'),
        PORT: '0',
        MALL_SMS_PROVIDER: 'http',
        MALL_SMS_HTTP_URL: `http://127.0.0.1:${gwPort}/`,
        MALL_SMS_HTTP_TOKEN: 't',
      });
      try {
        const port = await s.ready;
        const inFlight = fetch(`http://127.0.0.1:${port}/api/sendsms`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'mobile=13912340009&type=1',
        }).then((r) => r.json());
        // The times have to fit together. The gateway answers after 1000 ms; the signal goes out
        // at about 300 ms, when the request has had time to reach it, and readiness is asked at
        // about 600 ms, while the request is still waiting.
        await new Promise((r) => setTimeout(r, 300));
        s.child.kill('SIGTERM');
        await new Promise((r) => setTimeout(r, 300));
        // a balancer's check meets an answer, not a refused connection, and is told to reconnect elsewhere
        expect(await plainGet(port, '/readyz')).toEqual({
          status: 503,
          connection: 'close',
          body: 'draining',
        });
        // The request begun before the signal gets its normal answer and is not cut off.
        expect(await inFlight).toMatchObject({ code: 0 });
        // 0 means the process left by itself; death by the signal would give null.
        expect(await s.exited).toBe(0);
        // every line reached standard output, the last ones written as the process exited
        const lines = s
          .output()
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l));
        // 30 is pino's number for the info level. Each output line was parsed as JSON above, so a
        // line cut short at exit would already have thrown.
        expect(lines.find((l) => l.msg === 'request' && l.route === '/api/sendsms')).toMatchObject({
          level: 30,
          reqId: expect.any(String),
          method: 'POST',
          status: 200,
        });
        expect(lines.some((l) => l.msg === 'stopping')).toBe(true);
      } finally {
        // Has no effect after the clean exit; it matters when an expectation failed earlier.
        s.child.kill('SIGKILL');
        gw.close();
      }
    },
  );
});

describe('backups', () => {
  it(
    'copies the database online while it is written, and the copy passes integrity_check',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir();
      // The app keeps this database open in the test process while the operator tool, a process of
      // its own, copies the same file.
      const app = await build({ dbFile: join(dir, 'mall.db'), databaseUrl: '' });
      const { id } = await signUp(app);
      let writing = true;
      let writes = 0;
      // Grants coins one after another until told to stop, so commits keep coming while the backup
      // runs.
      const writer = (async () => {
        while (writing) {
          await app.ctx.ledger.move({
            userId: id,
            asset: 'gold_coin',
            type: IN,
            dealType: DEAL.gold_coin.GRANT,
            amount: 100,
          });
          writes++;
          // Gives the event loop a turn between moves, so the child's output and exit are noticed
          // while the writer is busy.
          await new Promise((r) => setImmediate(r));
        }
      })();
      const target = join(dir, 'copy.db');
      const r = await runOperator({ MALL_DATA_DIR: dir }, ['backup', target]);
      // The writer stops only after the backup has ended, and is awaited so that no move is still
      // open when the checks begin.
      writing = false;
      await writer;
      expect(r.code, r.stderr).toBe(0);
      // Without at least one commit the case would say nothing about copying a database in use.
      expect(writes).toBeGreaterThan(0);
      const copy = new Database(target, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const users = copy.prepare('SELECT left_gold_coin AS g FROM users WHERE id = ?').get(id) as {
        g: number;
      };
      const ledger = copy
        .prepare("SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE user_id = ? AND asset = 'gold_coin'")
        .get(id) as { s: number };
      // A move changes the balance and the ledger together. A copy that caught one without the
      // other would show the two sides 100 apart.
      expect(users.g).toBe(ledger.s);
      copy.close();
      // one file, as private as the database, with no write-ahead log left beside it
      expect(statSync(target).mode & 0o777).toBe(0o600);
      // The prefix also catches copy.db-wal and copy.db-shm, which SQLite names after the
      // database.
      expect(readdirSync(dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db']);
    },
  );

  it.each([
    [
      'into a missing directory',
      {},
      ['backup', '/nonexistent-dir/mall.db'],
      /^backup: the directory \/nonexistent-dir does not exist/,
    ],
    ['onto an existing file', {}, ['backup', 'mall.db'], /^backup: \S+mall\.db exists already/],
    ['with a bad setting', { MALL_SCRYPT_COST: 'abc' }, ['uploads-cleanup'], /MALL_SCRYPT_COST must be/],
    ['for an order that does not exist', {}, ['ship', '2025011500000000'], /^订单不存在$/],
  ])('a command %s fails in one clear line', { timeout: 30_000 }, async (_what, env, args, line) => {
    const dir = tempDir();
    const app = await build({ dbFile: join(dir, 'mall.db'), databaseUrl: '' });
    // The app is started and closed just to leave a real database in the directory, because the
    // operator tool refuses one without it. The same file serves as the existing target in the
    // second row.
    await app.close();
    const r = await runOperator(
      { MALL_DATA_DIR: dir, ...env },
      args.map((a) => (a === 'mall.db' ? join(dir, a) : a)),
    );
    expect(r.code).toBe(1);
    // The whole of stderr is split and compared, so a stack trace or a second message fails the
    // case.
    expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it(
    'the operator tool refuses a data directory without a database instead of creating one',
    { timeout: 30_000 },
    async () => {
      // This path is not created here, as when MALL_DATA_DIR is mistyped. The last check makes
      // sure the tool did not create it either.
      const dir = join(tempDir(), 'typo');
      const r = await runOperator({ MALL_DATA_DIR: dir }, ['appeal', 'list']);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('no database at');
      expect(existsSync(dir)).toBe(false);
    },
  );
});

describe('the write-ahead log', () => {
  it("is copied into the database file beside the server's commits, and removed at a clean stop", async () => {
    const dir = tempDir();
    const file = join(dir, 'mall.db');
    const app = await build({ dbFile: file, databaseUrl: '' });
    // the server's own connection no longer checkpoints at SQLite's 1,000 pages
    expect(app.ctx.db.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    const { id } = await signUp(app);
    // An unusual text that can be searched for in the raw bytes, since SQLite stores text
    // unencoded.
    await app.ctx.repos.users.setNickname(id, 'checkpointed-7391');
    // A fresh commit sits in the -wal file first, so the text shows up in mall.db itself only
    // after a checkpoint has copied it there.
    const inFile = () => readFileSync(file).includes('checkpointed-7391');
    // Polls for up to 40 × 50 ms = 2 s, because the copying happens beside the commit. These few
    // writes are far below 10,000 pages, so the connection's own automatic checkpoint is not what
    // moves them.
    for (let i = 0; i < 40 && !inFile(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(inFile()).toBe(true);
    await app.close();
    // SQLite deletes the log when the last connection closes cleanly; a file left here would mean
    // a connection stayed open.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

// ---------------------------------------------------------------- helpers

function runOperator(env: Record<string, string>, args: string[]) {
  // The environment is built from nothing: PATH and HOME come from the host, and a case can
  // override MALL_ENV because its own values are spread last.
  const child = spawn(process.execPath, ['--import', 'tsx', OPERATOR, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', MALL_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise<{ code: number | null; stderr: string }>((res) =>
    child.on('exit', (code) => res({ code, stderr })),
  );
}

/**
 * Resolves for any status, 503 included, and rejects on a connection error. That is how the
 * draining test tells an answer from a refused connection.
 */
function plainGet(port: number, path: string) {
  return new Promise<{ status?: number; connection?: string; body: string }>((res, rej) =>
    get({ host: '127.0.0.1', port, path }, (m) => {
      let body = '';
      m.on('data', (c) => (body += c));
      m.on('end', () => res({ status: m.statusCode, connection: m.headers.connection, body }));
    }).on('error', rej),
  );
}

function tempDir() {
  return mkdtempSync(join(tmpdir(), 'mall-prod-'));
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the promise.
 */
function listen(server: Server): Promise<number> {
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)),
  );
}

/**
 * The log level is fixed at info because startMain reads the port from an info line. MALL_ENV is
 * not set here, so a caller that leaves it out gets production.
 */
function spawnMain(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', MALL_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * For servers expected to exit by themselves. One still running after `timeoutMs` is killed and
 * reported with the code null, so the test fails on its expectation and leaves no process behind.
 */
function runMain(env: Record<string, string>, timeoutMs: number) {
  const child = spawnMain(env);
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise<{ code: number | null; stderr: string }>((res) => {
    const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(t);
      res({ code, stderr });
    });
  });
}

/** Starts the server; `ready` answers its port once it listens, `exited` its exit code. */
function startMain(env: Record<string, string>) {
  const child = spawnMain(env);
  let out = '';
  const ready = new Promise<number>((res, rej) => {
    child.stdout!.on('data', (c) => {
      out += c;
      // Searches everything received so far, because a chunk may end in the middle of the line.
      // Matches after the first change nothing, as a promise settles once.
      const m = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(out);
      if (m) res(Number(m[1]));
    });
    // Without this a server that dies at start would leave `ready` waiting until the test's
    // time-out; the error carries the output to show why. After a successful start the rejection
    // has no effect.
    child.on('exit', () => rej(new Error(`server exited before listening: ${out}`)));
  });
  // Marks a rejection as handled for a caller that is not awaiting `ready` at that moment; Node
  // would otherwise report it as unhandled. Callers who do await it still get the error.
  ready.catch(() => {});
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  // `output` is a function because the text goes on growing after this returns.
  return { child, ready, exited, output: () => out };
}
