/*
 * Follows operator notifications from the transaction that records them to the HTTP post that
 * delivers them. Shop actions write rows to an outbox, `deliverDue` posts the rows that are due,
 * and a local HTTP server keeps what arrives so that headers, body and signature can be compared.
 * Failed posts wait for their next time, so the tests move the app's clock between runs. The last
 * cases check the settings that switch the webhook on.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings } from '../src/settings.ts';
import {
  BACKOFF_FIRST_MS,
  KEEP_DELIVERED_DAYS,
  MAX_ATTEMPTS,
  deliverDue,
  notifyRefundRequested,
  signature,
} from '../src/domains/notify/webhook.ts';
import { build, buildInstances, call, dev, signUp, type TestApp } from './helpers.ts';

/**
 * Used both in the app's settings and in the test's own `signature` call, so a received signature
 * can be recomputed.
 */
const SECRET = 'test-webhook-secret-0123456789abcdef';

/**
 * Keeps the body as raw text: the signature covers the exact characters, and parsing and
 * re-serialising could change them.
 */
interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

/** The operator's receiver: answers each post with the next status of `statuses` (then 200), keeps what came. */
async function standIn(statuses: number[] = []) {
  // Handed to the caller while still empty; later requests fill the same array.
  const got: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      got.push({ headers: req.headers, body });
      // With [500] the first post fails and the later ones get 200. The request is recorded either
      // way, so failed attempts count in `got`.
      res.statusCode = statuses.shift() ?? 200;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one. Listening must have begun before the address is read,
  // because there is none until then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, got };
}
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A shopper with gold and one goods item to buy with it. */
async function mall(url: string) {
  const app = await build({ settings: { notifyWebhookUrl: url, notifyWebhookSecret: SECRET } });
  const db = app.ctx.db.kysely;
  const { id: cat } = await db
    .insertInto('goods_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: goods } = await db
    .insertInto('goods')
    .values({ category_id: cat, kind: 1, goods_name: '马克杯', price: 4990, gold_coins: 5, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: sku } = await db
    .insertInto('goods_skus')
    .values({ goods_id: goods, sku_name: '标准', left_stock: 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const u = await signUp(app, { pay_pwd: '246810' });
  const address = await call(
    app,
    'addr',
    'addAddress',
    {
      user_name: '张三',
      mobile: '13912345678',
      province_id: 440000,
      city_id: 440300,
      area_id: 440305,
      address: '科技园1号',
      is_default: 1,
    },
    u.token,
  );
  // Places an order and pays it in one go. Placing must succeed, while the payment's answer is
  // returned for the caller to judge.
  const buy = async () => {
    const datas = JSON.stringify([{ goods_id: String(goods), sku_id: String(sku), order_num: '1' }]);
    const o = await call(
      app,
      'pay',
      'unifiedOrder',
      { order_datas: datas, address_id: address.data.id, pay_type: 3 },
      u.token,
    );
    expect(o.code).toBe(0);
    const no = o.data.order_no as string;
    return { no, pay: await call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '246810' }, u.token) };
  };
  return { app, u, buy };
}

/**
 * Returns delivered and abandoned rows too, which lets the tests watch attempts, errors and the
 * later removal.
 */
const outbox = (app: TestApp) => app.ctx.repos.notifyOutbox.all();

describe('the operator webhook', () => {
  it('posts a paid order signed with a timestamp, retried with the same delivery id, then its refund request', async () => {
    const hook = await standIn([500]);
    const { app, u, buy } = await mall(hook.url);
    await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '100' });
    const { no, pay } = await buy();
    expect(pay.code).toBe(0);

    // The receiver's 500 counts as a failure of this run but does not throw; the row stays and
    // records the reason.
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 0, failed: 1 });
    const [row] = await outbox(app);
    expect(row).toMatchObject({ attempts: 1, delivered_at: null, last_error: 'HTTP 500' });
    expect(row.next_at).toBe(app.clock.now() + BACKOFF_FIRST_MS);
    // Not again before its pause has passed.
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 0, failed: 0 });
    app.clock.advance(BACKOFF_FIRST_MS);
    // Exactly at next_at the row is due again; no extra millisecond is needed.
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 1, failed: 0 });
    expect((await outbox(app))[0]).toMatchObject({ attempts: 2, delivered_at: app.clock.now() });
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 0, failed: 0 });

    expect(hook.got).toHaveLength(2);
    const [first, second] = hook.got;
    // Body and delivery id stay the same over the retry, so a receiver can recognise a post it has
    // already handled.
    expect(second.body).toBe(first.body);
    expect(second.headers['x-mall-delivery']).toBe(first.headers['x-mall-delivery']);
    for (const r of hook.got) {
      const ts = r.headers['x-mall-timestamp'] as string;
      expect(r.headers['x-mall-signature']).toBe(signature(SECRET, ts, r.body));
      // The timestamp is signed: the same body under another time does not verify.
      expect(r.headers['x-mall-signature']).not.toBe(signature(SECRET, String(Number(ts) + 1), r.body));
    }
    // The timestamp belongs to the attempt, not the event: the retry carries the time of the
    // second run, which is why the signature is checked per request.
    expect(second.headers['x-mall-timestamp']).toBe(String(Math.floor(app.clock.now() / 1000)));
    expect(second.headers['x-mall-event']).toBe('order.paid');
    expect(JSON.parse(second.body)).toMatchObject({
      event: 'order.paid',
      data: {
        order_no: no,
        user_id: u.id,
        pay_type: 3,
        amount: '59.90',
        lines: [{ goods_name: '马克杯', num: 1 }],
      },
    });
    expect(JSON.stringify(await outbox(app))).not.toContain(SECRET);
    // A delivered post is kept a week, then removed.
    app.clock.advance(KEEP_DELIVERED_DAYS * 86_400_000 + 1);
    // Nothing is left to post; the call is made because a delivery run also removes delivered rows
    // past their keeping time.
    await deliverDue(app.ctx);
    expect(await outbox(app)).toEqual([]);

    // The buyer then asks for the money back: one more post.
    const ask = await call(app, 'commod', 'applyRefund', { order_no: no, reason: '不想要了' }, u.token);
    expect(ask.code).toBe(0);
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 1, failed: 0 });
    expect(hook.got[2].headers['x-mall-event']).toBe('refund.requested');
    // Compared with toEqual, so an additional field in the refund data would fail the test.
    expect(JSON.parse(hook.got[2].body).data).toEqual({
      order_no: no,
      user_id: u.id,
      amount: '59.90',
      reason: '不想要了',
    });
  });

  it('tells only what happened: a request whose transaction rolls back leaves nothing to post', async () => {
    const hook = await standIn();
    const { app } = await mall(hook.url);
    // The notification is written inside the transaction and the error comes after it, so the
    // rollback must take the outbox row along.
    await expect(
      app.ctx.db.tx(async () => {
        await notifyRefundRequested(app.ctx, {
          order_no: 'X1',
          user_id: 1,
          amount: '1.00',
          reason: '不想要了',
        });
        throw new Error('the request failed');
      }),
    ).rejects.toThrow('the request failed');
    expect(await outbox(app)).toEqual([]);

    await app.ctx.db.tx(() =>
      notifyRefundRequested(app.ctx, { order_no: 'X2', user_id: 1, amount: '1.00', reason: '不想要了' }),
    );
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 1, failed: 0 });
    expect(hook.got.map((r) => r.headers['x-mall-event'])).toEqual(['refund.requested']);
  });

  it('gives a post up after its last attempt and keeps why; no webhook set: nothing is kept', async () => {
    const closed = await standIn();
    // Takes the server off the shared list before closing it, so afterEach does not close it
    // twice. Its port now refuses connections.
    await new Promise((r) => servers.pop()!.close(r));
    const { app } = await mall(closed.url);
    await app.ctx.db.tx(() =>
      notifyRefundRequested(app.ctx, { order_no: 'X3', user_id: 1, amount: '1.00', reason: '' }),
    );
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      // Each round makes one attempt and then skips a day, enough for the next attempt to be due.
      // A pause longer than that would show up as 0 failed.
      expect((await deliverDue(app.ctx)).failed).toBe(1);
      app.clock.advance(24 * 3_600_000);
    }
    // After MAX_ATTEMPTS the row is no longer picked up, yet it is kept undelivered with its last
    // error for the operator to see.
    expect(await deliverDue(app.ctx)).toEqual({ delivered: 0, failed: 0 });
    expect((await outbox(app))[0]).toMatchObject({ attempts: MAX_ATTEMPTS, delivered_at: null });
    expect((await outbox(app))[0].last_error).toMatch(/fetch failed|ECONNREFUSED/);

    const off = await build();
    await off.ctx.db.tx(() =>
      notifyRefundRequested(off.ctx, { order_no: 'X4', user_id: 1, amount: '1.00', reason: '' }),
    );
    expect(await outbox(off)).toEqual([]);
  });

  it('posts each event once when several instances deliver at the same time', async () => {
    const hook = await standIn();
    const apps = await buildInstances(3, {
      settings: { notifyWebhookUrl: hook.url, notifyWebhookSecret: SECRET },
    });
    for (let i = 0; i < 4; i++)
      await apps[0].ctx.db.tx(() =>
        notifyRefundRequested(apps[0].ctx, { order_no: `N${i}`, user_id: 1, amount: '1.00', reason: '' }),
      );
    // Three instances compete for four rows. How they split them is left open; only the total is
    // fixed, and the sorted order numbers show that none arrived twice.
    const runs = await Promise.all(apps.map((a) => deliverDue(a.ctx)));
    expect(runs.reduce((n, r) => n + r.delivered, 0)).toBe(4);
    expect(hook.got.map((r) => JSON.parse(r.body).data.order_no).sort()).toEqual(['N0', 'N1', 'N2', 'N3']);
  });

  it.each([
    [
      { MALL_NOTIFY_WEBHOOK_URL: 'ftp://ops.example.com' },
      'MALL_NOTIFY_WEBHOOK_URL must be an http(s) address',
    ],
    [{ MALL_NOTIFY_WEBHOOK_URL: 'not a url' }, 'MALL_NOTIFY_WEBHOOK_URL must be an http(s) address'],
    [{ MALL_NOTIFY_WEBHOOK_URL: 'https://ops.example.com/mall' }, 'MALL_NOTIFY_WEBHOOK_SECRET must be set'],
    [
      { MALL_NOTIFY_WEBHOOK_URL: 'https://ops.example.com/mall', MALL_NOTIFY_WEBHOOK_SECRET: 'short-secret' },
      'the one given has 12',
    ],
  ])('settings %o are named, never with the secret', (env, problem) => {
    const { settings, problems } = parseSettings(env);
    // Problems are returned, not thrown, and each case must yield just one. The last one states
    // the length of the given secret, 12 characters, in place of its text.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
    expect(problems[0]).not.toContain('short-secret');
    expect(settings.notifyWebhookUrl).toBe('');
  });
});
