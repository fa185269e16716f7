/*
 * Checks what callers see over HTTP: status, headers and the { code, msg, data } envelope, plus
 * the static files and the request log line. Tests get an app from `build` and mostly inject
 * requests without a network; one group listens on a real port because the HTTP parser itself has
 * to refuse the bytes. Where a special handler is needed, `devRoute` adds it under /api/dev and
 * `dev` calls it. Routes, clock offsets and temporary client directories belong to the test that
 * made them, so the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { hostname, tmpdir } from 'node:os';
import Fastify from 'fastify';
import { join } from 'node:path';
import { connect, type AddressInfo } from 'node:net';
import { Type } from '@sinclair/typebox';
import { build, call, dev, rowCount, signUp } from './helpers.ts';
import { devRoute } from '../src/http/route.ts';
import { withMsg } from '../src/http/envelope.ts';
import { requestLine } from '../src/http/request-log.ts';

describe('the REST contract', () => {
  it('serves a path with and without the doubled slash after /api', async () => {
    const app = await build();
    const { token } = await signUp(app);
    for (const url of ['/api//user/info', '/api/user/info']) {
      const r = await app.inject({ method: 'GET', url, headers: { authorization: token } });
      // The status and the envelope code are compared as one pair, and the url is the failure
      // message, so a failing run names the form of the path that broke.
      expect([r.statusCode, r.json().code], url).toEqual([200, 0]);
    }
    expect((await app.inject({ method: 'GET', url: '/api//system/info' })).json().data).toMatchObject({
      pay_wx: 3,
      pay_ali: 3,
      gold_to_share: 3,
      today_share_price: 1.5,
      mine_to_share: 5,
      balance_to_mine: 5,
    });
  });

  it('reads GET fields from the query string, coerced to the schema types', async () => {
    const app = await build();
    // The schema title is the name used in error messages: `page` is reported as 页码, while
    // `status` has no title and is reported by its key.
    devRoute(app, 'GET', 'echo', {
      fields: Type.Object({ page: Type.Integer({ minimum: 1, title: '页码' }), status: Type.String() }),
      handler: ({ fields }) => fields,
    });
    // A query string carries only text, so page comes back as the number 2 through coercion, while
    // status stays the text '1' because its schema is a string.
    expect((await dev(app, 'GET', 'echo', { page: 2, status: '1' })).data).toEqual({ page: 2, status: '1' });
    const bad = await dev(app, 'GET', 'echo', { page: 'x', status: '1' });
    expect([bad.status, bad.code, bad.msg]).toEqual([400, 1, '页码格式不正确']);
    const missing = await dev(app, 'GET', 'echo', { page: 1 });
    expect(missing.msg).toBe('请填写status');
  });

  it('answers an unexpected fault with code 500 and a generic message, never its detail', async () => {
    const app = await build();
    devRoute(app, 'POST', 'boom', {
      handler: () => {
        throw new Error('SQLITE secret detail');
      },
    });
    const r = await dev(app, 'POST', 'boom');
    expect([r.status, r.code, r.msg, r.data]).toEqual([500, 500, '服务器繁忙，请稍后重试', null]);
    // The whole raw body is searched, so the detail would be caught in whichever field it turned
    // up.
    expect(r.res.body).not.toContain('secret');
  });

  it('lets a handler choose its success text', async () => {
    const app = await build();
    devRoute(app, 'POST', 'hello', { handler: () => withMsg('你好', { a: 1 }) });
    expect((await dev(app, 'POST', 'hello')).res.json()).toEqual({ code: 0, msg: '你好', data: { a: 1 } });
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    const app = await build();
    const r = await app.inject({ method: 'GET', url: '/api//no/such' });
    expect([r.statusCode, r.json()]).toEqual([404, { code: 404, msg: '接口不存在', data: null }]);
  });

  it('accepts a form body on DELETE and a POST without any body', async () => {
    const app = await build();
    devRoute(app, 'DELETE', 'del', {
      fields: Type.Object({ ids: Type.String() }),
      handler: ({ fields }) => fields,
    });
    // The urlencoded content type has to be set by hand here. %2C decodes to a comma, so ids
    // arrives as the single value '1,2'.
    const r = await app.inject({
      method: 'DELETE',
      url: '/api/dev/del',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'ids=1%2C2',
    });
    expect(r.json().data).toEqual({ ids: '1,2' });
    // With neither body nor content type the request must still reach the login check, which
    // complains about the mobile number instead of failing on parsing.
    const empty = await app.inject({ method: 'POST', url: '/api/login' });
    expect(empty.json()).toMatchObject({ code: 1, msg: '请输入正确的手机号码' });
  });
});

describe('answers outside the routes', () => {
  it('says a form too large is too large, not an upload', async () => {
    const app = await build();
    // The password alone is 2 * 1024 * 1024 = 2097152 characters, which takes the form past the
    // body limit. The HTTP status is 413, while the envelope keeps code 1, as for other bad input.
    const r = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=13900000000&password=${'x'.repeat(2 * 1024 * 1024)}`,
    });
    expect([r.statusCode, r.json()]).toEqual([413, { code: 1, msg: '请求内容过大', data: null }]);
  });

  // Each row holds a title, the raw request line, and the status and message expected back. The
  // title only fills %s in the test name.
  it.each([
    [
      'a query string of raw UTF-8',
      'GET /api/goods?keywords=支付 HTTP/1.1',
      400,
      '请求地址不正确，参数须经URL编码',
    ],
    ['a broken request line', 'GET /api/goods HTTP/9', 400, '请求不正确'],
  ])('answers %s the HTTP parser refuses with the envelope', async (_what, line, status, msg) => {
    const app = await build();
    // Injected requests never pass through the socket parser, so the server has to listen for
    // real. Port 0 lets the system pick a free port, which is known only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    // The bytes are written as they are, since an HTTP client could encode or reject the address
    // first. 支 goes out as the three raw bytes E6 94 AF.
    socket.write(Buffer.from(`${line}\r\nHost: x\r\n\r\n`, 'utf8'));
    let raw = '';
    // The loop ends only when the server closes the connection, so a refusal that left the socket
    // open would run into the test timeout.
    for await (const c of socket) raw += c;
    expect(raw.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} Bad Request`);
    // The body starts four characters after the start of the blank line, past its two CRLF pairs.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, msg, data: null });
  });
});

describe('the clock', () => {
  it('dates every answer and moves with the development offset', async () => {
    const app = await build();
    // The exact comparisons below depend on the app clock standing still between requests, so that
    // only the offset moves it.
    const t0 = app.clock.now();
    let r = await call(app, 'sys', 'getSysInfo');
    expect(r.res.headers['x-server-time']).toBe(String(t0));
    // The Date header has whole seconds, so the milliseconds of t0 are visible only in
    // x-server-time.
    expect(r.res.headers.date).toBe(new Date(t0).toUTCString());
    expect((await dev(app, 'POST', 'clock', { offset_ms: 3_600_000 })).data).toEqual({
      offset_ms: 3_600_000,
      now: t0 + 3_600_000,
    });
    r = await call(app, 'sys', 'getSysInfo');
    expect(r.res.headers['x-server-time']).toBe(String(t0 + 3_600_000));
    // The offset is absolute and not added to the last one: 0 leads back to t0, where adding would
    // leave the clock an hour ahead.
    await dev(app, 'POST', 'clock', { offset_ms: 0 });
    expect((await call(app, 'sys', 'getSysInfo')).res.headers['x-server-time']).toBe(String(t0));
  });
});

describe('production', () => {
  it('has no development endpoints and no demo seed', async () => {
    // The seed is asked for on purpose: production must win over the option, which the empty
    // tables below confirm.
    const app = await build({ env: 'production', seed: true });
    for (const [method, url] of [
      ['GET', '/api/dev/sms?mobile=13800000001'],
      ['POST', '/api/dev/clock'],
      ['POST', '/api/dev/grant'],
    ] as const) {
      expect((await app.inject({ method, url })).statusCode, url).toBe(404);
    }
    expect(await rowCount(app, 'users')).toBe(0);
    expect(await rowCount(app, 'operators')).toBe(0);
  });
});

describe('serving the client', () => {
  it('opens the client on page paths, keeps API misses as envelopes, and sends a CSP the client can live with', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const app = await build({ clientDir: dir });
    // No file exists at this path, so the client's index.html has to answer for it and leave the
    // routing to the page.
    const page = await app.inject({ method: 'GET', url: '/pages/reg/reg?invite_code=K&isRec=1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="app"');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('id="app"');
    // An unknown path under /api must not fall back to index.html, or API callers would get a page
    // with status 200 where they expect JSON.
    const miss = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(miss.json().code).toBe(404);
    expect([miss.headers['x-content-type-options'], miss.headers['cache-control']]).toEqual([
      'nosniff',
      'no-store',
    ]);
  });

  it('lets hashed assets be kept a year and has everything else revalidated, the worker allowed by the CSP', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets/index-AbC123.js'), 'console.log(1)'.repeat(200));
    // A precompressed copy sits beside the script, so the caching rule is checked for a request
    // that accepts brotli as well as for a plain one.
    writeFileSync(join(dir, 'assets/index-AbC123.js.br'), brotliCompressSync('console.log(1)'.repeat(200)));
    const app = await build({ clientDir: dir });
    // Returns only the cache header and does not look at the status.
    const cache = async (url: string, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'GET', url, headers })).headers['cache-control'];
    // 31536000 seconds are 365 days. That is safe for a name with a content hash, because changed
    // content gets a new name.
    const year = 'public, max-age=31536000, immutable';
    expect(await cache('/assets/index-AbC123.js')).toBe(year);
    expect(await cache('/assets/index-AbC123.js', { 'accept-encoding': 'br' })).toBe(year);
    // These names stay the same from build to build, so a stored copy has to be checked with the
    // server before use. /pages/index/index has no file and gets the rule of the page that answers
    // for it.
    for (const url of ['/', '/index.html', '/pages/index/index', '/sw.js', '/manifest.webmanifest'])
      expect(await cache(url), url).toBe('no-cache');
    const csp = String(
      (await app.inject({ method: 'GET', url: '/sw.js' })).headers['content-security-policy'],
    );
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    // the API keeps its own
    expect(await cache('/api/nothing')).toBe('no-store');
  });
});

describe('serving the console', () => {
  it('answers /admin with the console, and says when it is not built instead of opening the phone client', async () => {
    const client = mkdtempSync(join(tmpdir(), 'mall-client-'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>');
    // Within this test `console` is a directory path and hides the global object.
    const console = mkdtempSync(join(tmpdir(), 'mall-console-'));
    writeFileSync(join(console, 'index.html'), '<!doctype html><div id="console"></div>');
    const built = await build({ clientDir: client, adminDir: console });
    // The subdirectory is never created, which stands for a console that has not been built.
    const missing = await build({ clientDir: client, adminDir: join(console, 'none') });
    for (const app of [built, missing]) {
      // The redirect adds the trailing slash and keeps the query, whether or not the console is
      // there.
      const r = await app.inject({ method: 'GET', url: '/admin?from=menu' });
      expect([r.statusCode, r.headers.location]).toEqual([302, '/admin/?from=menu']);
    }
    expect((await built.inject({ method: 'GET', url: '/admin/' })).body).toContain('id="console"');
    const none = await missing.inject({ method: 'GET', url: '/admin/' });
    expect([none.statusCode, none.body]).toEqual([404, 'Console not built: run npm run build']);
  });
});

describe('the request line', () => {
  it("is the line the server's logger writes for the same fields, whatever the route holds", async () => {
    const lines: string[] = [];
    // The stream keeps each written line in memory, so the last entry is always the one just
    // logged.
    const logger = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    }).log;
    const line = requestLine(hostname());
    // The values cover a fractional and a zero duration, and a route whose quotes, backslash and
    // non-ASCII text need correct JSON escaping.
    for (const [reqId, method, route, status, ms] of [
      ['9b2f0c1e-7d4a-4f7e-9a51-0d6c2b8e4f10', 'GET', '/api/user/info', 200, 1.9],
      ['r-2', 'POST', '/api/odd/"quoted"\\path/日志', 404, 0],
    ] as const) {
      logger.info({ reqId, method, route, status, ms }, 'request');
      const ours = JSON.parse(line(reqId, method, route, status, ms));
      const theirs = JSON.parse(lines.at(-1)!);
      // Key order is compared separately, because toEqual ignores it.
      expect(Object.keys(ours)).toEqual(Object.keys(theirs));
      // The two lines are made at slightly different moments, so time is zeroed here and only has
      // to agree within a second below.
      expect({ ...ours, time: 0 }).toEqual({ ...theirs, time: 0 });
      expect(Math.abs(ours.time - theirs.time)).toBeLessThan(1000);
    }
  });
});
