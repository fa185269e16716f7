/*
 * Drives the admin console's HTTP endpoints in process and checks what they answer, what they
 * store and what the phone's endpoints then show. Tests that need a server build their own app,
 * whose clock moves when a test advances it, so timed rules run without waiting. An operator is
 * added and signed in first; later requests carry that session's cookie through one sender, which
 * unpacks the answer into HTTP status, business code, message and data. Writes are then followed
 * up in the database, in the newest audit row or through the phone's calls. Longer fixtures build
 * orders and appeals in the sequence the server demands.
 */
import { describe, expect, it } from 'vitest';
import { adminEndpoints, adminUrl, type AdminEndpointDef } from '@mall/contract/admin-endpoints';
import { addOperator } from '../src/domains/admin/sign-in.ts';
import { parseCookies } from '../src/domains/admin/session.ts';
import { APP_PAGES } from '@mall/contract/app-pages';
import { mkdtempSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeOrphanUploads } from '../src/domains/accounts/uploads.ts';
import { secondOfDay } from '../src/domains/mining/window.ts';
import { demoPng } from '../src/db/seed/mining-orders.ts';
import { build, call, dev, signUp, rowCount, type TestApp, addAddress } from './helpers.ts';

const PASSWORD = 'console-pass-1';

/** A console signed in as a new operator of `role`: `req` sends as the console does (cookie, header, JSON). */
async function consoleOf(
  app: TestApp,
  role: 'admin' | 'clerk',
  name = `${role}${Math.random().toString(36).slice(2, 8)}`,
) {
  // Goes through the domain function because the endpoint that adds operators refuses callers who
  // are not administrators, and here nobody has signed in yet.
  await addOperator(app.ctx, null, { name, password: PASSWORD, role });
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/session',
    headers: { 'x-console': '1', 'content-type': 'application/json' },
    payload: { name, password: PASSWORD },
  });
  // A failed sign-in stops the test here, instead of surfacing later as a puzzling 4001 on some
  // other request.
  expect(res.json().code).toBe(0);
  // Set-Cookie carries attributes such as Path after the first semicolon, while a Cookie request
  // header takes just the name=value pair, so the rest is cut off.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  // Read back from the repository because tests need the operator's id, both as an update target
  // and to compare with the audit row.
  const op = (await app.ctx.repos.operators.byName(name))!;
  return {
    name,
    op,
    cookie,
    // Extra headers are spread after the cookie, and send spreads them after its own, so a test
    // can replace a default. Passing an empty x-console is how the tests drop the console header.
    req: (e: AdminEndpointDef, body?: unknown, id?: number, headers = {}) =>
      send(app, e, body, id, { cookie, ...headers }),
  };
}

/**
 * One body argument serves both kinds of request: a GET puts it in the query string, other methods
 * send it as JSON, and a missing body becomes an empty object. The x-console header goes out on
 * writes alone, so the reads that succeed here also show that they do not need it.
 */
async function send(
  app: TestApp,
  e: AdminEndpointDef,
  body?: unknown,
  id?: number,
  headers: Record<string, string> = {},
) {
  const url = adminUrl(e, id);
  const res =
    e.method === 'GET'
      ? await app.inject({ method: 'GET', url, query: (body ?? {}) as Record<string, string>, headers })
      : await app.inject({
          method: e.method,
          url,
          headers: { 'x-console': '1', 'content-type': 'application/json', ...headers },
          payload: JSON.stringify(body ?? {}),
        });
  // Refusals are parsed the same way as successes, so an endpoint that answered with something
  // other than JSON would throw here.
  const b = res.json();
  // The HTTP status and the body's code are separate results: a code of 0 means success, and a
  // role or origin refusal shows as status 403. The raw response is kept for tests that look at
  // headers.
  return { status: res.statusCode, code: b.code, msg: b.msg as string, data: b.data, res };
}

const E = adminEndpoints;
/**
 * A complete body that the server accepts, so a test can spoil one field and know which one caused
 * the refusal. Overrides replace whole fields: passing skus drops both default SKUs, it does not
 * merge with them. The description holds an event attribute and a script on purpose, for the
 * cleaning test.
 */
const goods = (category_id: number, over: Record<string, unknown> = {}) => ({
  goods_name: '控制台马克杯',
  subtitle: '陶瓷',
  kind: 1,
  category_id,
  price: '39.90',
  gold_coins: 3,
  goods_cover_pic: '/uploads/cover.png',
  goods_pics: ['/uploads/a.png'],
  goods_content: '<p onclick="x()">好杯<script>alert(1)</script></p>',
  skus: [
    { sku_name: '红色', left_stock: 5 },
    { sku_name: '蓝色', left_stock: 2 },
  ],
  ...over,
});

/**
 * Sorted by id and not by time, because the test clock stands still between advances and several
 * rows can share one moment. It throws on an empty table, so a missing audit entry fails the test.
 */
const lastAudit = async (app: TestApp) =>
  app.ctx.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();

describe('console sessions', () => {
  it('parses Cookie headers', () => {
    // One header covers the odd cases: %2B is decoded to a plus sign, quotes around a value are
    // removed, the first of two cookies with the same name wins, and pieces without an equals sign
    // or without a name are dropped.
    expect(parseCookies('a=1; mall_console=x%2By; b="q"; a=2; junk; =v')).toEqual({
      a: '1',
      mall_console: 'x+y',
      b: 'q',
    });
    // A request without a Cookie header gives an empty object, so callers can look up a name
    // without a check.
    expect(parseCookies(undefined)).toEqual({});
  });

  it('signs in with an HttpOnly SameSite=Strict cookie, ends idle sessions after 12 hours, signs out', async () => {
    const app = await build();
    const c = await consoleOf(app, 'clerk');
    // Signs in a second time to see the raw Set-Cookie header with its attributes; c.cookie still
    // belongs to the first session.
    const cookie = String(
      (await send(app, E.session.signIn, { name: c.name, password: PASSWORD })).res.headers['set-cookie'],
    );
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/api\/admin/);
    // With the default settings the cookie must stay usable over plain http; the next test covers
    // the https origin.
    expect(cookie).not.toMatch(/Secure/);
    expect((await c.req(E.session.me)).data.operator.name).toBe(c.name);
    // Only the hash is stored.
    const s = await app.ctx.db.kysely.selectFrom('operator_sessions').select('token_hash').execute();
    // The cookie must not contain any stored value. Two sessions exist by now, and both rows are
    // compared.
    expect(s.every((r) => !c.cookie.includes(r.token_hash))).toBe(true);
    // Eleven hours is inside the idle limit of twelve, and the request below counts as a use.
    app.clock.advance(11 * 3_600_000);
    expect((await c.req(E.session.me)).code).toBe(0);
    // One millisecond past twelve idle hours. The session is then 23 hours old, still under the
    // limit of 24 hours from sign-in, so it is the idle rule that ends it.
    app.clock.advance(12 * 3_600_000 + 1);
    expect((await c.req(E.session.me)).code).toBe(4001);

    // The first operator's session has run out, so signing out needs a fresh one.
    const d = await consoleOf(app, 'clerk');
    expect((await d.req(E.session.signOut)).code).toBe(0);
    // The same cookie value is sent again, so this passes only if the session was ended on the
    // server and not merely cleared from the browser.
    expect((await d.req(E.session.me)).code).toBe(4001);
  });

  it('marks the cookie Secure behind an https public origin', async () => {
    const app = await build({ settings: { publicOrigin: 'https://mall.example.com' } });
    await addOperator(app.ctx, null, { name: 'boss', password: PASSWORD, role: 'admin' });
    // The sign-in is a write and is subject to the origin check, so it names the configured public
    // origin.
    const r = await send(app, E.session.signIn, { name: 'boss', password: PASSWORD }, undefined, {
      origin: 'https://mall.example.com',
    });
    expect(String(r.res.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('locks a name per address, so nobody else can lock the administrator out', async () => {
    // Small limits keep the sequence short: two failures for a name at one address, four for a
    // name over all addresses. The counts in the steps below depend on these two numbers and on
    // the order of the attempts.
    const app = await build({ settings: { loginMaxFails: 2, loginMaxFailsTotal: 4 } });
    await addOperator(app.ctx, null, { name: 'boss', password: PASSWORD, role: 'admin' });
    // Gives 'in' for a successful sign-in and the server's message otherwise. The ip argument is
    // just the last part of the address, and remoteAddress makes the injected request appear to
    // come from there.
    const tryPwd = (name: string, password: string, ip: string) =>
      app
        .inject({
          method: 'POST',
          url: '/api/admin/session',
          remoteAddress: `10.0.0.${ip}`,
          headers: { 'x-console': '1', 'content-type': 'application/json' },
          payload: { name, password },
        })
        .then((r) => (r.json().code === 0 ? 'in' : r.json().msg));
    const WRONG = '账号或密码错误';
    // two wrong passwords lock the name at that address only
    expect([await tryPwd('boss', 'wrong', '1'), await tryPwd('boss', 'wrong', '1')]).toEqual([WRONG, WRONG]);
    // The password is right this time, so the refusal comes from the lock and not from the
    // password check.
    expect(await tryPwd('boss', PASSWORD, '1')).toMatch(/^密码错误次数过多/);
    expect(await tryPwd('boss', PASSWORD, '2')).toBe('in');
    // four failures in all: an address that failed for the name is refused, a clean one still gets in
    expect([await tryPwd('boss', 'wrong', '3'), await tryPwd('boss', 'wrong', '4')]).toEqual([WRONG, WRONG]);
    // Address 3 has failed once, below its own limit of two. It is refused because the name has
    // reached four failures: two at address 1, one at 3 and one at 4.
    expect(await tryPwd('boss', 'wrong', '3')).toMatch(/^密码错误次数过多/);
    expect(await tryPwd('boss', PASSWORD, '5')).toBe('in');
    // many names from one address (4 × the limit): throttled for those names, not for the administrator
    for (let i = 0; i < 8; i++) expect(await tryPwd(`nobody${i}`, 'x', '9')).toBe(WRONG);
    // Eight failures came from this address, which is 4 × 2. The name nobody0 failed just once
    // itself, and the different message shows that the limit on the address is at work.
    expect(await tryPwd('nobody0', 'x', '9')).toMatch(/^登录尝试过于频繁/);
    expect(await tryPwd('boss', PASSWORD, '9')).toBe('in');
    // Steps one millisecond past the counting window, after which the old failures no longer hold
    // the name at address 1.
    app.clock.advance(app.ctx.settings.loginWindowMin * 60_000 + 1);
    expect(await tryPwd('boss', PASSWORD, '1')).toBe('in');
  });

  it('ends a session 24 hours after its sign-in, however often it is used', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    // Uses the session at 11 and at 22 hours. The second use works only because the first one
    // restarted the twelve idle hours.
    for (let i = 0; i < 2; i++) {
      app.clock.advance(11 * 3_600_000);
      expect((await c.req(E.session.me)).code).toBe(0);
    }
    // Now 25 hours after sign-in but just 3 hours since the last use, so the idle rule cannot be
    // what refuses the request.
    app.clock.advance(3 * 3_600_000);
    expect((await c.req(E.session.me)).msg).toBe('登录已失效，请重新登录');
  });

  it('keeps phone tokens and console sessions apart', async () => {
    const app = await build();
    const u = await signUp(app);
    const c = await consoleOf(app, 'admin');
    // The phone's token is tried bare, as the phone sends it, and then with a Bearer prefix;
    // neither form may open a console endpoint.
    expect((await send(app, E.session.me, undefined, undefined, { authorization: u.token })).code).toBe(4001);
    expect(
      (await send(app, E.goods.list, undefined, undefined, { authorization: `Bearer ${u.token}` })).code,
    ).toBe(4001);
    // A console cookie does not sign anyone in on the phone's endpoints.
    const phone = await app.inject({ method: 'GET', url: '/api//user/info', headers: { cookie: c.cookie } });
    expect(phone.json().code).toBe(4001);
  });

  it('refuses writes without the console header or from another origin, changing nothing', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    // Counted first, so the check does not depend on how many categories a new app starts with.
    const before = await rowCount(app, 'goods_categories');
    // Each case spoils one thing in an otherwise valid administrator's request. The first replaces
    // the x-console value that send would supply; the others keep it and add a header that tells
    // of a foreign origin.
    const cases: Array<[string, Record<string, string>]> = [
      ['no console header', { 'x-console': '' }],
      ['another origin', { origin: 'https://evil.example' }],
      ['null origin', { origin: 'null' }],
      ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [what, headers] of cases) {
      const r = await c.req(E.categories.add, { name: '数码' }, undefined, headers);
      // The second argument of expect names the case, which is otherwise invisible when a loop
      // fails.
      expect(r.status, what).toBe(403);
      expect(r.msg, what).toMatch(/请求来源不正确/);
    }
    expect(await rowCount(app, 'goods_categories')).toBe(before);
    // The same write passes when its Origin is the app's own address, so the refusals above were
    // not caused by the body or by the mere presence of an Origin header.
    expect(
      (await c.req(E.categories.add, { name: '数码' }, undefined, { origin: 'http://localhost:80' })).code,
    ).toBe(0);
  });
});

describe('roles', () => {
  it('lets a clerk work orders but not goods, users, settings or operators', async () => {
    const app = await build();
    const clerk = await consoleOf(app, 'clerk');
    const admin = await consoleOf(app, 'admin');
    // Walks the contract itself, so a plain GET endpoint added there is tested without touching
    // this loop. Endpoints that are open, upload or download, write, or need an id are skipped, as
    // they cannot be called with no arguments or prove nothing about roles.
    for (const [group, fns] of Object.entries(E)) {
      for (const [fn, e] of Object.entries(fns as Record<string, AdminEndpointDef>)) {
        if (e.open || e.upload || e.download || e.method !== 'GET' || e.path.includes('{id}')) continue;
        const r = await clerk.req(e);
        // Compared both ways: an endpoint marked for administrators must refuse the clerk, and one
        // without that mark must let the clerk through.
        expect(r.status === 403, `${group}.${fn}`).toBe(e.role === 'admin');
        // The administrator must succeed on the same endpoint, so a clerk's 403 cannot hide one
        // that is broken for everybody.
        expect((await admin.req(e)).code, `${group}.${fn} as admin`).toBe(0);
      }
    }
    // The loop covers reads, so one write is tried by hand: a clerk creating an administrator
    // would gain that role through the back door.
    const r = await clerk.req(E.operators.add, { name: 'sneaky', password: 'longenough', role: 'admin' });
    expect(r.msg).toMatch(/仅管理员/);
    expect(await app.ctx.repos.operators.byName('sneaky')).toBeUndefined();
  });

  it('keeps one active administrator and ends the sessions of an operator switched off', async () => {
    const app = await build();
    const a = await consoleOf(app, 'admin');
    // The administrator tries to demote the only active administrator, which is the same account,
    // so nobody could manage operators afterwards.
    const r = await a.req(E.operators.update, { role: 'clerk' }, a.op.id);
    expect(r.msg).toBe('至少保留一名启用的管理员');
    const added = await a.req(E.operators.add, { name: 'helper', password: 'longenough', role: 'clerk' });
    expect(added.code).toBe(0);
    expect(
      (await a.req(E.operators.add, { name: 'helper', password: 'longenough', role: 'clerk' })).msg,
    ).toBe('该账号已存在');
    // Signs in directly because consoleOf would try to add the operator, and helper already
    // exists.
    const h = await app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { 'x-console': '1', 'content-type': 'application/json' },
      payload: { name: 'helper', password: 'longenough' },
    });
    const hc = String(h.headers['set-cookie']).split(';')[0]!;
    // The cookie was obtained before this switch, so the next request tests an open session and
    // not a new sign-in.
    expect((await a.req(E.operators.update, { active: 0 }, added.data.id)).code).toBe(0);
    expect((await send(app, E.session.me, undefined, undefined, { cookie: hc })).code).toBe(4001);
    const entry = await lastAudit(app);
    expect(entry.action).toBe('operator.update');
    // The audit row holds the state on both sides of the change as JSON text, which has to be
    // parsed before a field can be compared.
    expect(JSON.parse(entry.before_json).active).toBe(1);
    expect(JSON.parse(entry.after_json).active).toBe(0);
  });
});

describe('catalogue', () => {
  it('creates goods with SKUs and a cleaned description, audited; the phone finds and buys it', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const cat = (await c.req(E.categories.add, { name: '家居', sort: 1 })).data.id;
    const r = await c.req(E.goods.add, goods(cat));
    expect(r.code).toBe(0);
    const d = (await c.req(E.goods.detail, undefined, r.data.id)).data;
    // The onclick attribute is gone, and the script went together with its content, while the
    // paragraph and its text stay.
    expect(d.goods_content).toBe('<p>好杯</p>');
    // The SKUs come back in the order they were sent, which later tests rely on when they take the
    // first one as the red one.
    expect(d.skus.map((s: { sku_name: string; left_stock: number }) => [s.sku_name, s.left_stock])).toEqual([
      ['红色', 5],
      ['蓝色', 2],
    ]);
    // Reading the detail in between added no audit row, so the newest one is still the creation.
    const entry = await lastAudit(app);
    expect([entry.action, entry.target, entry.operator_id]).toEqual([
      'goods.add',
      `goods:${r.data.id}`,
      c.op.id,
    ]);
    // The console sends the price as the text 39.90 and it is kept as a whole number of
    // hundredths, 3990, which avoids rounding errors.
    expect(JSON.parse(entry.after_json).price).toBe(3990);

    const found = await call(app, 'commod', 'getGoods', { keywords: '控制台' });
    expect(found.data.items.map((g: { id: number }) => g.id)).toEqual([r.data.id]);
    const detail = await call(app, 'commod', 'getGoodsDetail', {}, '', r.data.id);
    expect(detail.code).toBe(0);

    // Withdrawn, the phone no longer finds it; restored, it does.
    expect((await c.req(E.goods.setStatus, { status: 0 }, r.data.id)).code).toBe(0);
    // Withdrawing twice is refused with a message and not quietly accepted, so an operator with an
    // outdated page learns of it.
    expect((await c.req(E.goods.setStatus, { status: 0 }, r.data.id)).msg).toBe('商品已下架');
    expect((await call(app, 'commod', 'getGoods', { keywords: '控制台' })).data.items).toEqual([]);
    // The console still finds withdrawn goods through the status filter; otherwise nobody could
    // restore them.
    expect((await c.req(E.goods.list, { status: 0 })).data.items).toHaveLength(1);
    expect((await c.req(E.goods.setStatus, { status: 1 }, r.data.id)).code).toBe(0);
  });

  it('refuses bad goods fields with a clear message and stores nothing', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const cat = (await c.req(E.categories.add, { name: '家居' })).data.id;
    // Each row overrides one field of a valid body, so the expected message must come from that
    // field. The price 1.234 has one decimal too many, and the path with two dots starts with the
    // right folder but climbs out of it.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ price: '1.234' }, /价格格式不正确/],
      [{ price: 'abc' }, /价格格式不正确/],
      [{ kind: 4 }, /商品类型/],
      [{ category_id: 9999 }, /分类不存在/],
      [{ skus: [] }, /至少添加一个规格/],
      [{ skus: [{ sku_name: '同' }, { sku_name: '同' }] }, /规格名称不能重复/],
      [{ goods_cover_pic: 'javascript:alert(1)' }, /封面地址不正确/],
      [{ goods_cover_pic: '/uploads/../mall.db' }, /封面地址不正确/],
      [{ goods_cover_pic: '' }, /请上传商品封面/],
      [{ goods_name: '' }, /商品名称/],
    ];
    for (const [over, msg] of cases) {
      const r = await c.req(E.goods.add, goods(cat, over));
      expect(r.code, JSON.stringify(over)).not.toBe(0);
      expect(r.msg, JSON.stringify(over)).toMatch(msg);
    }
    // Counted once after the loop: a single case that stored its goods before being refused would
    // show up here.
    expect(await rowCount(app, 'goods')).toBe(0);
  });

  it('holds every text the phones show to the text rule, SKU names inside the goods included', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const cat = (await c.req(E.categories.add, { name: '家居' })).data.id;
    // Like goods above, a valid notice in which one field at a time can be replaced.
    const notice = (over: object) => ({ title: '公告', content: '', is_pop: 0, status: 1, ...over });
    // Pairs the field name expected in the message with a write that puts the text into that
    // field. The SKU case spoils the second of two SKUs, so checking just the first would not be
    // enough.
    const writes: Array<[string, (v: string) => ReturnType<typeof c.req>]> = [
      ['分类名称', (v) => c.req(E.categories.add, { name: v })],
      ['商品名称', (v) => c.req(E.goods.add, goods(cat, { goods_name: v }))],
      ['副标题', (v) => c.req(E.goods.add, goods(cat, { subtitle: v }))],
      [
        '规格名称',
        (v) => c.req(E.goods.add, goods(cat, { skus: [{ sku_name: '红', left_stock: 1 }, { sku_name: v }] })),
      ],
      ['公告标题', (v) => c.req(E.notices.add, notice({ title: v }))],
      ['公告内容', (v) => c.req(E.notices.add, notice({ content: v }))],
    ];
    // The values are a null character, a line feed, the control character U+0085, a right-to-left
    // override that makes text read backwards, a directional isolate, and two zero-width spaces
    // that look like an empty name. None of them is visible as such on a phone's screen.
    for (const v of ['a\u0000b', 'a\nb', 'a\u0085b', 'abc\u202Egpj', 'x\u2066y', '\u200b\u200b'])
      for (const [label, write] of writes) {
        if (label === '公告内容' && v === 'a\nb') continue; // a notice has lines
        const r = await write(v);
        // The message must name the field, because a goods form has several texts and the operator
        // has to know which one to correct.
        expect([r.status, r.msg], `${label} ${JSON.stringify(v)}`).toEqual([
          400,
          expect.stringContaining(label),
        ]);
      }
    expect([await rowCount(app, 'goods'), await rowCount(app, 'notices')]).toEqual([0, 0]);
    // The other half of the rule: line breaks are allowed in a notice's content and between the
    // paragraphs of a goods description.
    expect((await c.req(E.notices.add, notice({ content: '第一行\n第二行' }))).code).toBe(0);
    expect((await c.req(E.goods.add, goods(cat, { goods_content: '<p>一</p>\n<p>二</p>' }))).code).toBe(0);
  });

  it('edits goods keeping existing SKUs, and adjusts stock only within what is there, audited', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const cat = (await c.req(E.categories.add, { name: '家居' })).data.id;
    const id = (await c.req(E.goods.add, goods(cat))).data.id;
    const [red, blue] = (await c.req(E.goods.detail, undefined, id)).data.skus;
    // The list leaves out the blue SKU, which counts as deleting it and is refused. An edit has to
    // send back each existing SKU with its id.
    const onlyRed = await c.req(E.goods.update, goods(cat, { skus: [{ id: red.id, sku_name: '红' }] }), id);
    expect(onlyRed.msg).toMatch(/已有规格不能删除/);
    // Entries with an id rename existing SKUs, and the entry without one is added as new. The 999
    // for red is there to be ignored, while the 4 for green is used because that SKU has no stock
    // yet.
    const edit = await c.req(
      E.goods.update,
      goods(cat, {
        goods_name: '新名字',
        skus: [
          { id: red.id, sku_name: '红', left_stock: 999 },
          { id: blue.id, sku_name: '蓝' },
          { sku_name: '绿', left_stock: 4 },
        ],
      }),
      id,
    );
    expect(edit.code).toBe(0);
    const after = (await c.req(E.goods.detail, undefined, id)).data;
    // An edit never sets an existing SKU's stock.
    expect(
      after.skus.map((s: { sku_name: string; left_stock: number }) => [s.sku_name, s.left_stock]),
    ).toEqual([
      ['红', 5],
      ['蓝', 2],
      ['绿', 4],
    ]);
    // Blue has 2 in stock, so taking 3 would leave -1.
    expect((await c.req(E.goods.adjustStock, { delta: -3, reason: '破损' }, blue.id)).msg).toMatch(
      /库存不足/,
    );
    expect((await c.req(E.goods.adjustStock, { delta: 0, reason: 'x' }, blue.id)).msg).toMatch(/不能为0/);
    // Taking exactly what is left is allowed and gives 0. It also shows that the two refused calls
    // before it changed nothing.
    expect((await c.req(E.goods.adjustStock, { delta: -2, reason: '破损' }, blue.id)).data.left_stock).toBe(
      0,
    );
    const e = await lastAudit(app);
    expect(e.action).toBe('sku.stock');
    expect(JSON.parse(e.before_json)).toEqual({ left_stock: 2 });
    // The audit entry keeps the change and its reason beside the resulting stock, so a later
    // reader can tell why 2 became 0.
    expect(JSON.parse(e.after_json)).toEqual({ left_stock: 0, delta: -2, reason: '破损' });
    // Blue is at 0, but red still has 5 and green 4, so the goods as a whole do not count as out
    // of stock.
    expect((await c.req(E.goods.list, { out_of_stock: 1 })).data.items).toHaveLength(0);

    // The action filter takes the part before the dot, so sku finds sku.stock, and the row is
    // listed with the operator's name.
    const audit = await c.req(E.audit.list, { action: 'sku' });
    expect(audit.data.items[0]).toMatchObject({
      operator_name: c.name,
      action: 'sku.stock',
      target: `sku:${blue.id}`,
    });
  });

  it('accepts console uploads by content only, re-encoded, and the clean-up of unused uploads keeps them', async () => {
    // Gets a data folder of its own, because this test writes files and changes their times.
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-admin-')) });
    const c = await consoleOf(app, 'admin');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Builds a multipart body by hand around the given bytes. The file name and the type say PNG
    // whatever is sent, so a refusal must rest on the bytes themselves. The parts are joined as
    // buffers because turning an image into a string would damage it.
    const upload = (buf: Buffer, headers: Record<string, string> = {}) => {
      const boundary = 'b0undary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        buf,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return app
        .inject({
          method: 'POST',
          url: '/api/admin/upload',
          headers: {
            cookie: c.cookie,
            'x-console': '1',
            'content-type': `multipart/form-data; boundary=${boundary}`,
            ...headers,
          },
          payload: body,
        })
        .then((r) => r.json());
    };
    const ok = await upload(png);
    // The stored name is 32 hexadecimal digits and takes nothing from the a.png that was sent.
    expect(ok.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'))).msg).toMatch(/只能上传/);
    expect((await upload(png, { 'x-console': '' })).msg).toMatch(/请求来源不正确/);
    // Bytes hidden after the image do not survive.
    const tagged = await upload(Buffer.concat([png, Buffer.from('<?php evil(); ?>')]));
    // The URL's folder prefix is cut off to get the file's name inside the upload folder, and the
    // file is read from disk to see what was really written.
    const stored = readFileSync(join(app.ctx.uploadDir, tagged.data.url.slice('/uploads/'.length)));
    expect(stored.includes('evil')).toBe(false);
    // Two uploads were accepted and two refused, so a refusal leaves no row behind.
    expect(await rowCount(app, 'console_uploads')).toBe(2);
    // Long after, used by nothing yet (an editor left open): still kept, unlike a phone user's stray upload.
    app.clock.advance(365 * 86_400_000);
    // Advancing the app's clock does not touch the times on disk, so the files are also dated back
    // a year, counted from the real time.
    const old = new Date(Date.now() - 365 * 86_400_000);
    for (const n of readdirSync(app.ctx.uploadDir)) utimesSync(join(app.ctx.uploadDir, n), old, old);
    // No goods, notice or slide refers to either image at this point, so the record of console
    // uploads is what keeps them.
    await removeOrphanUploads(app.ctx);
    for (const u of [ok.data.url, tagged.data.url])
      expect((await app.inject({ method: 'GET', url: u })).statusCode).toBe(200);
  });
});

describe('orders and users', () => {
  // Places an order for one red mug as a new user and leaves it unpaid; the caller pays it when it
  // needs to. The console passed in must be an administrator's, because adding categories and
  // goods is refused to a clerk.
  async function paidOrder(app: TestApp, c: Awaited<ReturnType<typeof consoleOf>>) {
    const cat = (await c.req(E.categories.add, { name: '家居' })).data.id;
    const id = (await c.req(E.goods.add, goods(cat))).data.id;
    const sku = (await c.req(E.goods.detail, undefined, id)).data.skus[0];
    const u = await signUp(app, { pay_pwd: '246810' });
    // The gold coins are granted before ordering, so that the user can pay later.
    await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '1000' });
    const a = await addAddress(app, u.token, 0);
    // The phone sends the order lines as JSON text inside the body, with ids and quantities as
    // strings.
    const datas = JSON.stringify([{ goods_id: String(id), sku_id: String(sku.id), order_num: '1' }]);
    const o = await call(
      app,
      'pay',
      'unifiedOrder',
      { type: 1, order_datas: datas, address_id: a.data.id, remark: '', pay_type: 3 },
      u.token,
    );
    expect(o.code).toBe(0);
    const no: string = o.data.order_no;
    // The lines and the address are returned too, so that the same user can place an identical
    // second order.
    return { u, no, sku, datas, addressId: a.data.id as number };
  }

  it('ships a paid order with the tracking number the phone then shows, and cancels only unpaid ones', async () => {
    const app = await build();
    const c = await consoleOf(app, 'clerk');
    const admin = await consoleOf(app, 'admin');
    // The administrator prepares the goods, while the clerk does the order work below, which is
    // the split the roles test describes.
    const { u, no, sku, datas, addressId } = await paidOrder(app, admin);
    // The phone knows an order by its number, but the console's endpoints take an id, so the id is
    // looked up through the list.
    const orderId = (await c.req(E.orders.list, { order_no: no })).data.items[0].id;
    // Carrier and tracking number are both valid here, so the missing payment is the reason for
    // the refusal. The same body succeeds once the order is paid.
    expect((await c.req(E.orders.ship, { express_code: 'SF', express_no: 'SF1234567' }, orderId)).msg).toBe(
      '订单尚未支付',
    );
    expect((await call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '246810' }, u.token)).code).toBe(0);
    expect((await c.req(E.orders.list, { mobile: u.mobile, status: 2 })).data.items).toHaveLength(1);
    expect((await c.req(E.orders.ship, { express_code: 'SF', express_no: 'bad no!' }, orderId)).msg).toMatch(
      /快递单号/,
    );
    expect((await c.req(E.orders.ship, { express_code: 'XX', express_no: 'SF1234567' }, orderId)).msg).toBe(
      '请选择快递公司',
    );
    expect((await c.req(E.orders.ship, { express_code: 'SF', express_no: 'SF1234567' }, orderId)).code).toBe(
      0,
    );
    // Repeating the same request is refused, so a double click cannot ship an order twice.
    expect((await c.req(E.orders.ship, { express_code: 'SF', express_no: 'SF1234567' }, orderId)).msg).toBe(
      '订单已发货',
    );
    const express = await call(app, 'commod', 'getOrderExpress', { order_no: no }, u.token);
    expect(express.data.express_no).toBe('SF1234567');
    const detail = (await c.req(E.orders.detail, undefined, orderId)).data;
    expect(detail.order).toMatchObject({ status: 3, express_no: 'SF1234567', mobile: u.mobile });
    expect(detail.lines[0]).toMatchObject({ sku_name: '红色', order_num: 1 });
    expect((await lastAudit(app)).action).toBe('order.ship');

    // An unpaid order is cancelled and its stock returned; a shipped one is not.
    expect((await c.req(E.orders.cancel, { reason: '买家要求' }, orderId)).msg).toBe('只能关闭未付款的订单');
    // Taken after the first order and before the second. Equality at the end then means the
    // cancelled order gave back exactly what it took.
    const before = (await app.ctx.repos.shop.sku(sku.id))!.left_stock;
    const o2 = await call(
      app,
      'pay',
      'unifiedOrder',
      { type: 1, order_datas: datas, address_id: addressId, remark: '', pay_type: 3 },
      u.token,
    );
    const id2 = (await c.req(E.orders.list, { order_no: o2.data.order_no })).data.items[0].id;
    // A reason made of a single space counts as empty.
    expect((await c.req(E.orders.cancel, { reason: ' ' }, id2)).msg).toBe('请填写关闭原因');
    expect((await c.req(E.orders.cancel, { reason: '买家电话要求取消' }, id2)).code).toBe(0);
    expect((await app.ctx.repos.shop.sku(sku.id))!.left_stock).toBe(before);
    const e = await lastAudit(app);
    expect([e.action, e.target]).toEqual(['order.close', `order:${o2.data.order_no}`]);
    // The audit entry is filed under the order number, not the id used in the request, and records
    // the closed state 5 with the reason.
    expect(JSON.parse(e.after_json)).toEqual({ status: 5, reason: '买家电话要求取消' });
    // Closed, not deleted: customer service still finds it, with its reason.
    expect(await app.ctx.repos.orders.order(o2.data.order_no)).toMatchObject({
      status: 5,
      close_reason: '买家电话要求取消',
    });
  });

  it('freezes a user, whose token then answers 4001 with the reason, and unfreezes', async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const u = await signUp(app);
    // The last six digits are enough to find a user, so the filter matches part of a number.
    const found = (await c.req(E.users.list, { mobile: u.mobile.slice(-6) })).data.items;
    expect(found.map((x: { id: number }) => x.id)).toEqual([u.id]);
    // Freezing needs a reason, while the unfreezing further down goes through without one.
    expect((await c.req(E.users.setFrozen, { frozen: 1 }, u.id)).msg).toBe('请填写冻结原因');
    expect((await c.req(E.users.setFrozen, { frozen: 1, reason: '盗刷嫌疑' }, u.id)).code).toBe(0);
    expect(JSON.parse((await lastAudit(app)).after_json)).toEqual({ frozen: 1, reason: '盗刷嫌疑' });
    const r = await call(app, 'user', 'getUserHomeMsg', {}, u.token);
    expect([r.code, r.msg]).toEqual([4001, '账号已被冻结，请联系客服']);
    // signing in again opens no new session, and says why only to the right password
    const again = await call(app, 'sign', 'login', { mobile: u.mobile, password: 'secret123' });
    expect([again.msg, again.data?.token]).toEqual(['账号已被冻结，请联系客服', undefined]);
    // A wrong password gets the ordinary message, so someone who does not know the password cannot
    // learn that the account is frozen.
    expect((await call(app, 'sign', 'login', { mobile: u.mobile, password: 'wrong1234' })).msg).toBe(
      '手机号或密码错误',
    );
    expect((await c.req(E.users.setFrozen, { frozen: 1, reason: '再次' }, u.id)).msg).toBe('该用户已冻结');
    expect((await c.req(E.users.detail, undefined, u.id)).data.user.frozen).toBe(1);
    expect((await c.req(E.users.setFrozen, { frozen: 0 }, u.id)).code).toBe(0);
    // The token from before the freeze works again: freezing blocks a session without ending it,
    // unlike switching off an operator.
    expect((await call(app, 'user', 'getUserHomeMsg', {}, u.token)).code).toBe(0);
    expect((await lastAudit(app)).action).toBe('user.unfreeze');
    const ledger = await c.req(E.users.ledger, {}, u.id);
    expect(ledger.code).toBe(0);
  });
});

/** A phone user's own upload of a small picture, as proof for an appeal. */
async function phoneUpload(app: TestApp, token: string): Promise<string> {
  // The boundary has a random part and must be identical in the body and in the content-type
  // header, or the parser finds no file.
  const boundary = '----adm' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    demoPng(3, 21, 2),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await app.inject({
    method: 'POST',
    url: '/api//upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload,
  });
  return r.json().data.url;
}

/** A mining order the buyer declared paid, the seller never confirmed, and both sides appealed. */
async function appealedOrder(app: TestApp) {
  // Both parties need the same preparation: a payment password, some gold coins and their mining
  // accounts.
  const person = async () => {
    const u = await signUp(app, { pay_pwd: '123456' });
    await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '100' });
    await dev(app, 'POST', 'mine/accounts', { mobile: u.mobile });
    return u;
  };
  const seller = await person();
  const buyer = await person();
  // The window opens after the sign-ups, which step the clock.
  const start = secondOfDay(app.clock.now()) - 10;
  // Inserted straight into the table, since the window must lie around the present second. The
  // amounts are in hundredths: the band from 10000 to 50000 means 100 to 500, and the coupon at
  // 200 falls inside it.
  const { id: pid } = await app.ctx.db.kysely
    .insertInto('mine_products')
    .values({
      product_title: '控制台挖矿券',
      start_sec: start,
      end_sec: start + 100,
      min_money: 10000,
      max_money: 50000,
      days: 7,
      percent: 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  expect((await dev(app, 'POST', 'coupon', { mobile: seller.mobile, price: '200', status: 2 })).code).toBe(0);
  // The seller's coupon has to be waiting before the buyer grabs, otherwise there is nothing to
  // match the buyer with.
  expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, buyer.token)).code).toBe(0);
  // Moves to 110 seconds after the start, past the 100-second window, because the result is asked
  // for once the window has closed.
  app.clock.advance(100_000);
  const orderNo = (await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, buyer.token)).data
    .order_no as string;
  const voucher = await phoneUpload(app, buyer.token);
  const paid = { order_no: orderNo, buyer_pay_type: 1, voucher };
  expect((await call(app, 'mine', 'confirmPay', paid, buyer.token)).code).toBe(0);
  // The seller has 120 minutes to confirm by default, so at 121 the deadline has passed and both
  // sides may appeal.
  app.clock.advance(121 * 60_000);
  // Buyer and seller appeal through different calls, each with an explanation and a picture
  // uploaded under their own token.
  for (const [u, fn, explain] of [
    [buyer, 'startBuyMineAppeal', '已付款，卖家不确认'],
    [seller, 'startSellMineAppeal', '没有收到款项'],
  ] as const) {
    const img = await phoneUpload(app, u.token);
    const r = await call(app, 'mine', fn, { order_no: orderNo, explain, explain_img: img }, u.token);
    expect(r.code).toBe(0);
  }
  return { seller, buyer, orderNo, voucher };
}

describe('appeals and promoter sales', () => {
  it('shows both sides of an appeal and decides it through the mining rule, once, audited', async () => {
    // An appeal can be decided just once, so each decision gets a new app and a new order.
    for (const decision of ['complete', 'cancel'] as const) {
      const app = await build();
      const clerk = await consoleOf(app, 'clerk');
      const t = await appealedOrder(app);
      const list = await clerk.req(E.appeals.list);
      // The two appeals belong to one order and appear as one entry, with the buyer as side 1 and
      // the seller as side 2.
      expect(list.data.items).toEqual([
        expect.objectContaining({
          order_no: t.orderNo,
          buyer_mobile: t.buyer.mobile,
          seller_mobile: t.seller.mobile,
          voucher: t.voucher,
          price: '200.00',
          appeals: [
            expect.objectContaining({ side: 1, mobile: t.buyer.mobile, explain: '已付款，卖家不确认' }),
            expect.objectContaining({ side: 2, mobile: t.seller.mobile, explain: '没有收到款项' }),
          ],
        }),
      ]);
      // The dashboard counts disputed orders and not appeals: two appeals on one order make 1.
      expect((await clerk.req(E.dashboard.figures)).data.open_appeals).toBe(1);
      const id = list.data.items[0].order_id;
      // Refused without the console header: nothing moves.
      expect((await clerk.req(E.appeals.decide, { decision }, id, { 'x-console': '' })).status).toBe(403);
      expect((await clerk.req(E.appeals.decide, { decision: 'maybe' }, id)).msg).toBe('请选择处理结果');
      // Still listed after both refused attempts, so neither of them decided anything.
      expect((await clerk.req(E.appeals.list)).data.items).toHaveLength(1);

      const r = await clerk.req(E.appeals.decide, { decision }, id);
      // Completing moves the order to status 3 and cancelling to 5, and the audit entry must
      // record the same status.
      expect(r.data).toEqual({ order_no: t.orderNo, status: decision === 'complete' ? 3 : 5 });
      const entry = await lastAudit(app);
      expect(entry).toMatchObject({ operator_id: clerk.op.id, action: `appeal.${decision}` });
      expect(JSON.parse(entry.after_json).status).toBe(r.data.status);
      // A second decision is refused even when it repeats the first, since it would otherwise move
      // the coupon and the money again.
      expect((await clerk.req(E.appeals.decide, { decision }, id)).msg).toBe('该订单没有待处理的申诉');
      expect((await clerk.req(E.appeals.list)).data.items).toEqual([]);
      // Decided, it moves to the decided list with each side's outcome; found by a party's number.
      const decided = await clerk.req(E.appeals.list, {
        state: 'decided',
        keyword: t.seller.mobile.slice(-5),
      });
      // Both appeals take the same outcome, 1 for complete and 2 for cancel, because the decision
      // is about the order and not about one side.
      const outcome = decision === 'complete' ? 1 : 2;
      expect(decided.data._meta.total_count).toBe(1);
      expect(decided.data.items[0]).toMatchObject({
        order_no: t.orderNo,
        status: r.data.status,
        appeals: [
          { side: 1, state: outcome, decided_at: app.clock.now() },
          { side: 2, state: outcome, decided_at: app.clock.now() },
        ],
      });
      // Both users see the outcome on their appeal lists.
      const state = decision === 'complete' ? 1 : 2;
      for (const [u, type] of [
        [t.buyer, '1'],
        [t.seller, '2'],
      ] as const) {
        const mine = await call(app, 'mine', 'getMineAppeal', { type, initiative: '1' }, u.token);
        expect(mine.data.items[0].state).toBe(state);
      }
    }
  });

  it('approves or refuses a waiting sale through the rewards rule, once, and a refusal gives back', async () => {
    const app = await build();
    const clerk = await consoleOf(app, 'clerk');
    const s = await signUp(app, { pay_pwd: '123456' });
    // The balance covers the two sales exactly, 60 + 40 = 100, and the mining shares are there to
    // pay the fees.
    await dev(app, 'POST', 'grant', { mobile: s.mobile, balance: '100', share_mine: '20' });
    // Fixes the two numbers the fee depends on, so that the expected amount below does not follow
    // the defaults.
    await app.ctx.repos.settings.set('today_share_price', 2);
    await app.ctx.repos.settings.set('balance_to_mine', 10);
    const sell = (money: string) =>
      call(app, 'mine', 'startMinePromoterSale', { money, pay_pwd: '123456' }, s.token);
    const a = (await sell('60')).data.id;
    const b = (await sell('40')).data.id;
    const list = await clerk.req(E.sales.list);
    // Waiting sales are listed oldest first.
    expect(list.data.map((x: { id: number }) => x.id)).toEqual([a, b]);
    // The fee is 10 percent of 60, which is 6, divided by the share price of 2: 3.000 shares.
    expect(list.data[0]).toMatchObject({ mobile: s.mobile, money: '60.00', service_fee: '3.000' });
    expect((await clerk.req(E.dashboard.figures)).data.sales_waiting).toBe(2);

    expect((await clerk.req(E.sales.decide, { decision: 'approve' }, a)).data.status).toBe(1);
    // Both refusals are sent together, to see that the rule also holds when two operators press
    // the button at the same moment.
    const refused = await Promise.all([
      clerk.req(E.sales.decide, { decision: 'refuse' }, b),
      clerk.req(E.sales.decide, { decision: 'refuse' }, b),
    ]);
    // Which of the two requests wins is not fixed, so both lists are sorted before they are
    // compared.
    expect(refused.map((r) => r.msg).sort()).toEqual(['该出售记录已审核', expect.any(String)].sort());
    // The balance is in hundredths: 4000 is the 40.00 of the refused sale given back once. Giving
    // it back twice would show 8000, and the approved 60 does not return.
    expect(await app.ctx.repos.ledger.balance(s.id, 'balance')).toBe(4000);
    expect((await lastAudit(app)).action).toBe('sale.refuse');
    expect((await clerk.req(E.sales.decide, { decision: 'refuse' }, 999)).msg).toBe('出售记录不存在');
    expect((await clerk.req(E.sales.list)).data).toEqual([]);
  });
});

describe('home page and notices', () => {
  it("keeps the menu pages equal to the phone client's page registry", () => {
    // Read as text from the phone client's source, since the list there and the one in the
    // contract are kept separately.
    const registry = readFileSync(new URL('../../app/src/runtime/pages.ts', import.meta.url), 'utf8');
    // Finds paths written exactly as path: with a single-quoted string, so another style of
    // writing in the registry would be missed. The comparison below includes the order of the
    // pages.
    const paths = [...registry.matchAll(/path: '([^']+)'/g)].map((m) => m[1]);
    expect(APP_PAGES.map((p) => p.path)).toEqual(paths);
  });

  it('replaces slides, menu and blocks as the phone then shows them, audited', async () => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    const cat = (await admin.req(E.categories.add, { name: '首页分类' })).data.id;
    const g1 = (await admin.req(E.goods.add, goods(cat, { goods_name: '首页商品一' }))).data.id;
    const g2 = (await admin.req(E.goods.add, goods(cat, { goods_name: '首页商品二' }))).data.id;

    // The second picture comes first, so that keeping the given order can be told from sorting by
    // name.
    const slides = [{ image: '/uploads/s2.png' }, { image: '/uploads/s1.png' }];
    expect((await admin.req(E.home.saveSlides, { slides })).code).toBe(0);
    expect((await lastAudit(app)).action).toBe('home.slides');
    // An entry of type 1 opens a goods category and one of type 2 a page of the app, while place
    // decides which of the phone's two menu lists it joins.
    const entries = [
      { place: 1, name: '分类', image: '/uploads/m1.png', type: 1, goods_cid: cat },
      {
        place: 2,
        name: '签到',
        image: '/uploads/m2.png',
        type: 2,
        link: 'pages/index/index?from=menu',
        is_hot: 1,
      },
    ];
    expect((await admin.req(E.home.saveMenu, { entries })).code).toBe(0);
    const sections = [
      { block: 'gold', goods_ids: [g2, g1] },
      { block: 'bottom', title_name: '好物推荐', goods_ids: [g1] },
    ];
    expect((await admin.req(E.home.saveSections, { sections })).code).toBe(0);
    // Withdrawn after the blocks were saved, so the saved block still refers to it.
    expect((await admin.req(E.goods.setStatus, { status: 0 }, g2)).code).toBe(0);

    const home = (await call(app, 'commod', 'getIndex', {})).data;
    expect(home.slide_list.map((s: { image: string }) => s.image)).toEqual([
      '/uploads/s2.png',
      '/uploads/s1.png',
    ]);
    expect(home.place_one_list).toEqual([expect.objectContaining({ name: '分类', type: 1, goods_cid: cat })]);
    // The link was saved without a leading slash and reaches the phone with one, and is_hot 1
    // becomes a boolean under another name.
    expect(home.place_two_list).toEqual([
      expect.objectContaining({ name: '签到', type: 2, link: '/pages/index/index?from=menu', isHot: true }),
    ]);
    // A withdrawn item drops out of the phone's block and stays in the console's, marked.
    expect(home.gold_goods.map((g: { id: number }) => g.id)).toEqual([g1]);
    expect(home.bottom).toEqual([expect.objectContaining({ title_name: '好物推荐' })]);
    const rec = (await admin.req(E.home.get)).data;
    expect(rec.sections[0].goods.map((g: { id: number; status: number }) => [g.id, g.status])).toEqual([
      [g2, 0],
      [g1, 1],
    ]);
  });

  // Each row gives an endpoint, a body and the exact message. A menu link must name a page of the
  // app, which an outside address is not; the link with a tag names a real page but has a
  // forbidden character in its parameters. Categories and goods must exist, and block names come
  // from a fixed set.
  it.each([
    [
      E.home.saveMenu,
      {
        entries: [
          { place: 1, name: '外链', image: '/uploads/m.png', type: 2, link: 'https://evil.example/x' },
        ],
      },
      '菜单「外链」的页面不存在',
    ],
    [
      E.home.saveMenu,
      {
        entries: [
          { place: 1, name: '脚本', image: '/uploads/m.png', type: 2, link: 'pages/index/index?a=<b>' },
        ],
      },
      '菜单「脚本」的页面参数不正确',
    ],
    [
      E.home.saveMenu,
      { entries: [{ place: 1, name: '分类', image: '/uploads/m.png', type: 1, goods_cid: 999 }] },
      '菜单的分类不存在',
    ],
    [
      E.home.saveMenu,
      { entries: [{ place: 1, name: '无图', image: '', type: 1, goods_cid: 1 }] },
      '请上传菜单「无图」的图标',
    ],
    [E.home.saveSlides, { slides: [{ image: 'javascript:alert(1)' }] }, '轮播图地址不正确'],
    [E.home.saveSections, { sections: [{ block: 'gold', goods_ids: [999] }] }, '版块中有不存在的商品'],
    [E.home.saveSections, { sections: [{ block: 'side', goods_ids: [] }] }, '版块为 gold、pick 或 bottom'],
  ])('refuses a bad home page write (%#), changing nothing', async (e, body, msg) => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    // The whole home page is compared before and after, so a partly saved change would be noticed
    // in any of its three parts.
    const before = (await admin.req(E.home.get)).data;
    expect((await admin.req(e, body)).msg).toBe(msg);
    expect((await admin.req(E.home.get)).data).toEqual(before);
  });

  it('publishes notices with one pop-up at a time, and hides one', async () => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    const add = (title: string, is_pop: number) =>
      admin.req(E.notices.add, { title, content: `${title}\n第二行`, is_pop, status: 1 });
    const a = (await add('开业公告', 1)).data.id;
    const b = (await add('五一放假', 1)).data.id;
    let home = (await call(app, 'commod', 'getIndex', {})).data;
    // The second pop-up takes the place of the first, and the phone receives one notice, not a
    // list.
    expect(home.pop_notice).toEqual({ id: b, content: '五一放假\n第二行' });
    const listed = (await admin.req(E.notices.list)).data;
    // The first notice has lost its flag in the stored data as well, so the rule is kept on saving
    // and not merely when the phone reads.
    expect(listed.find((n: { id: number }) => n.id === a).is_pop).toBe(0);
    expect(
      (await admin.req(E.notices.update, { title: '五一放假', content: '', is_pop: 0, status: 0 }, b)).code,
    ).toBe(0);
    expect((await lastAudit(app)).action).toBe('notice.update');
    home = (await call(app, 'commod', 'getIndex', {})).data;
    expect(home.notice_list.map((n: { id: number }) => n.id)).not.toContain(b);
    // With the pop-up hidden the phone gets id 0. The first notice does not come back, because its
    // flag was cleared.
    expect(home.pop_notice.id).toBe(0);
    // A pop-up needs content, while the update just above accepted an empty one because that
    // notice was no pop-up.
    expect((await admin.req(E.notices.add, { title: '空', content: '', is_pop: 1, status: 1 })).msg).toBe(
      '弹窗公告须填写内容',
    );
    expect(
      (await admin.req(E.notices.update, { title: 'x', content: '', is_pop: 0, status: 1 }, 999)).msg,
    ).toBe('公告不存在');
  });
});

describe('mining products', () => {
  // A valid product as the console's form sends it: amounts and rates as text, times as hours and
  // minutes.
  const product = (over: Record<string, unknown> = {}) => ({
    product_title: '控制台挖矿券',
    start: '10:00',
    end: '10:30',
    min_money: '100',
    max_money: '500',
    days: 7,
    percent: '8',
    advance_gold_coin: '5',
    un_advance_gold_coin: '10',
    low_speed: '1',
    medium_speed: '2',
    high_speed: '3.5',
    active: 1,
    ...over,
  });

  it('adds and edits products the phone lists, refusing overlapping bands and changes to a running window', async () => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    // Products present in a new app are switched off directly in the table, so that their price
    // bands cannot clash with the one added here.
    const existing = (await admin.req(E.mining.products)).data as Array<{ id: number }>;
    for (const p of existing)
      await app.ctx.db.kysely
        .updateTable('mine_products')
        .set({ active: 0 })
        .where('id', '=', p.id)
        .execute();
    const r = await admin.req(E.mining.addProduct, product());
    expect(r.code).toBe(0);
    expect((await lastAudit(app)).action).toBe('mine_product.add');
    // A coupon at 200 falls in the band from 100 to 500, which is what coupons_waiting counts in
    // the listing below.
    await dev(app, 'POST', 'coupon', { mobile: (await signUp(app)).mobile, price: '200', status: 2 });
    const listed = (await admin.req(E.mining.products)).data.find((p: { id: number }) => p.id === r.data.id);
    expect(listed).toMatchObject({
      start: '10:00',
      end: '10:30',
      min_money: '100.00',
      percent: '8.00',
      high_speed: '3.500',
      coupons_waiting: 1,
      today: { grabs: 0, matched: 0, resolved: false },
    });
    const phone = (await call(app, 'mine', 'getMineProduct', {}, (await signUp(app)).token)).data;
    expect(JSON.stringify(phone)).toContain('控制台挖矿券');

    // The band from 400 to 900 shares 400 to 500 with the first product, so a coupon priced there
    // would belong to both.
    expect((await admin.req(E.mining.addProduct, product({ min_money: '400', max_money: '900' }))).msg).toBe(
      '价格区间与「控制台挖矿券」重叠',
    );
    // An end before the start is refused and not read as a window running past midnight.
    expect((await admin.req(E.mining.addProduct, product({ start: '11:00', end: '10:00' }))).msg).toBe(
      '结束时间须晚于开始时间',
    );
    expect((await admin.req(E.mining.addProduct, product({ percent: '1.234' }))).msg).toBe(
      '收益率格式不正确（最多两位小数）',
    );
    // While its window runs, its times and band stay; other fields may change.
    const now = new Date(app.clock.now());
    // Formats in local time, padded to two digits, as the product form expects.
    const hm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const runningStart = hm(new Date(now.getTime() - 60_000));
    const runningEnd = hm(new Date(now.getTime() + 10 * 60_000));
    // Moves the window around the present moment, so that the two edits after it meet a running
    // one.
    expect(
      (await admin.req(E.mining.updateProduct, product({ start: runningStart, end: runningEnd }), r.data.id))
        .code,
    ).toBe(0);
    // The times are sent unchanged and just the upper price differs, so the refusal is about the
    // band.
    expect(
      (
        await admin.req(
          E.mining.updateProduct,
          product({ start: runningStart, end: runningEnd, max_money: '400' }),
          r.data.id,
        )
      ).msg,
    ).toBe('抢购进行中，结束后才能修改时段、价格区间或上架状态');
    // Same window and band with days changed from 7 to 9: this does not affect who can grab now,
    // and it is accepted.
    expect(
      (
        await admin.req(
          E.mining.updateProduct,
          product({ start: runningStart, end: runningEnd, days: 9 }),
          r.data.id,
        )
      ).code,
    ).toBe(0);
  });
});

describe('settings', () => {
  it('changes settings for administrators only, checked, audited, and the phone reads them at once', async () => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    const clerk = await consoleOf(app, 'clerk');
    expect((await admin.req(E.settings.get)).data).toMatchObject({
      pay_wx: '3',
      today_share_price: '1.5',
      freight: '10.00',
      mine_confirm_minutes: '120',
    });
    const change = { pay_wx: '0', today_share_price: '2.35', freight: '8.50', mine_confirm_minutes: '90' };
    // Two refused attempts come first, one for the role and one for the missing console header;
    // the phone's value just below must still be the old 3.
    expect((await clerk.req(E.settings.update, change)).status).toBe(403);
    expect((await admin.req(E.settings.update, change, undefined, { 'x-console': '' })).status).toBe(403);
    expect((await call(app, 'sys', 'getSysInfo', {})).data.pay_wx).toBe(3);

    expect((await admin.req(E.settings.update, change)).code).toBe(0);
    const sys = (await call(app, 'sys', 'getSysInfo', {})).data;
    // The console handles settings as text, but the phone gets numbers. pay_ali was not part of
    // the change and keeps its 3.
    expect(sys).toMatchObject({ pay_wx: 0, pay_ali: 3, today_share_price: 2.35 });
    expect(await app.ctx.repos.settings.get('freight', '')).toBe('8.50');
    expect(await app.ctx.repos.settings.get('mine_confirm_minutes', 0)).toBe(90);
    const entry = await lastAudit(app);
    expect(entry.action).toBe('settings.update');
    // The entry lists just the four settings that were sent, with their old values, and not the
    // whole set.
    expect(JSON.parse(entry.before_json)).toEqual({
      pay_wx: '3',
      today_share_price: '1.5',
      freight: '10.00',
      mine_confirm_minutes: '120',
    });
    expect(JSON.parse(entry.after_json)).toEqual({
      pay_wx: '0',
      today_share_price: '2.35',
      freight: '8.50',
      mine_confirm_minutes: '90',
    });
  });

  // The rows try values just outside a range or with the wrong number of decimals, two limits that
  // contradict each other, an unknown name and an empty change. In the row with an unknown name
  // the freight is valid, yet it must not be saved: a change is stored as a whole or not at all.
  it.each([
    [{ pay_ali: '1' }, '支付宝支付开关为0（关）或3（开）'],
    [{ today_share_price: '0' }, '今日消费券价格为0.01-10000元'],
    [{ today_share_price: '1.234' }, '今日消费券价格最多2位小数'],
    [{ gold_to_share: '101' }, '券市场手续费为0-100%'],
    [{ order_close_min: '2.5' }, '未付款订单关闭时间请填写整数'],
    [{ mine_pay_minutes: '0' }, '挖矿订单付款时限为1-1440分钟'],
    [{ freight: '-1' }, '运费为0-10000元'],
    [{ voucher_price_min: '3', voucher_price_max: '2' }, '券市场最低单价不能高于最高单价'],
    [{ freight: '5', nonsense: '1' }, '未知的设置项：nonsense'],
    [{}, '没有要保存的设置'],
  ])('refuses %j, changing nothing', async (change, msg) => {
    const app = await build();
    const admin = await consoleOf(app, 'admin');
    const before = (await admin.req(E.settings.get)).data;
    expect((await admin.req(E.settings.update, change)).msg).toBe(msg);
    // Compares the full set of settings, so a valid field saved alongside a refused one would be
    // found.
    expect((await admin.req(E.settings.get)).data).toEqual(before);
  });
});

describe('users at size', () => {
  it("takes LIKE's wildcards in a search as the text they are", async () => {
    const app = await build();
    const c = await consoleOf(app, 'admin');
    const a = await signUp(app);
    // A second user without the special nickname, who must not turn up in the search for a percent
    // sign.
    await signUp(app);
    await app.ctx.db.kysely.updateTable('users').set({ nickname: '小_林%' }).where('id', '=', a.id).execute();
    // The filter is called mobile but also searches nicknames, which this test depends on.
    const ids = async (mobile: string) =>
      (await c.req(E.users.list, { mobile })).data.items.map((x: { id: number }) => x.id);
    // If the percent sign were passed on as a wildcard, it would match both users and not just the
    // one whose nickname contains it.
    for (const [mobile, want] of [
      ['小_林', [a.id]],
      ['小x林', []],
      // only the nickname holding a "%", not every user
      ['%', [a.id]],
    ] as const)
      expect(await ids(mobile)).toEqual(want);
  });
});
