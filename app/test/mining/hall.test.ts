/*
 * Checks the coupon hall, from the button text of one product card through the server clock
 * correction to the full course of a grab. Nearly all of it depends on time, so most tests freeze
 * the clock around T0 and advance it in exact steps, with product windows given as offsets from
 * T0. An accepted grab writes a record to local storage and schedules up to two queries from the
 * end of the window: one 30 s before it and one for the outcome at the end. Leaving the hall drops
 * these timers, and returning rebuilds them from the record. Most tests therefore compare the
 * ordered list of grab requests and the labels of the open dialogs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import {
  fail,
  fakeBackend,
  mountApp,
  NO_ANSWER,
  ok,
  settle,
  useFakeTimers,
  type FakeBackend,
  type MountedApp,
} from '../harness';
import MiningCouponBox from '@/components/mining/MiningCouponBox.vue';
import { PENDING_GRAB_KEY } from '@/components/mining/hall';
import { feedback } from '@/runtime/feedback';
import { noteServerTime, resetServerClock, serverNow } from '@/common/server-clock';
import { product, productAnswer, T0, userAnswer } from './fixtures';

const HALL = '/mining-pages/mining-coupon/mining-coupon';

// Fake timers and the clock correction outlast a single test. An offset left behind by one test
// would shift every window in the next.
afterEach(() => {
  vi.useRealTimers();
  resetServerClock();
});

describe('MiningCouponBox', () => {
  // The record carries whole seconds while the tests count in milliseconds. T0 falls on a full
  // second, so rounding does not move the opening.
  const startAt = (ms: number) => Math.round(ms / 1000);
  // Remaining seconds are cut, not rounded: 59.9 s reads "59s" and 0.4 s reads "0s". At exactly
  // 60.0 s the booking text still stands, and below that the countdown replaces even "已预约". Both
  // ends belong to the window, so 100,000 ms after the opening can still be grabbed and 100,001 ms
  // cannot.
  it.each([
    ['59.9 s before the opening: 59s', -59_900, {}, '59s'],
    ['60.0 s before the opening: 预约', -60_000, {}, '预约'],
    ['60.0 s before the opening, booked: 已预约', -60_000, { is_advance: 1 }, '已预约'],
    ['0.4 s before the opening, booked: 0s', -400, { is_advance: 1 }, '0s'],
    ['the opening instant: 立即抢券', 0, {}, '立即抢券'],
    ['the closing instant: 立即抢券', 100_000, {}, '立即抢券'],
    ['1 ms after the closing instant: 已结束', 100_001, {}, '已结束'],
  ])('%s', (_name, offset, over, text) => {
    // The clock is fixed before mounting because the text is checked right after the first
    // drawing, with no tick in between.
    useFakeTimers();
    // the window opens at T0 and closes 100 s later; the clock stands `offset` from the opening
    vi.setSystemTime(T0 + offset);
    const w = mount(MiningCouponBox, {
      props: {
        object: product({ ...over, start_time_stamp: startAt(T0), end_time_stamp: startAt(T0) + 100 }),
      },
    });
    expect(w.find('.mcb__btn').text()).toBe(text);
    w.unmount();
  });

  it('counts the last minute down every second and opens on time', async () => {
    useFakeTimers();
    vi.setSystemTime(T0 - 61_000);
    const w = mount(MiningCouponBox, { props: { object: product({}, 0) } });
    expect(w.find('.mcb__btn').text()).toBe('预约');
    // From 61 s before the opening, two seconds leave 59 s and the button changes to the
    // countdown. A further 59 s land exactly on the opening instant.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('.mcb__btn').text()).toBe('59s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.find('.mcb__btn').text()).toBe('立即抢券');
    w.unmount();
    // No timer may survive the unmount; a leftover one would keep ticking for a card that no
    // longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the product and offers no grab for a record without stamps', () => {
    // Missing stamps must end in a closed button, not in a grab that has no window. The unknown
    // label 9 draws no badge, whereas label 2 of the full product gives "特别推荐".
    const w = mount(MiningCouponBox, { props: { object: { product_title: '坏数据', product_label: 9 } } });
    expect(w.find('.mcb__badge').exists()).toBe(false);
    expect(w.find('.mcb__btn').text()).toBe('已结束');
    const full = mount(MiningCouponBox, { props: { object: product() } });
    expect(full.text()).toContain('特别推荐');
    expect(full.text()).toContain('时间:10:00-10:10');
    expect(full.text()).toContain('200-800消费券价值');
    expect(full.text()).toContain('10天/10%消费券配送标准');
    expect(full.text()).toContain('预约金币:3');
    expect(full.text()).toContain('非预约金币:6');
  });
});

describe('the clock correction', () => {
  // A difference below one second is ignored, so 900 ms gives 0. The `Date` header has whole
  // seconds only, and half a second is added to it: 120 s behind becomes -120,000 + 500 =
  // -119,500. The rows also spell the other header in two ways, and both must be found.
  it.each([
    ['X-Server-Time 90 s ahead', { 'x-server-time': String(T0 + 90_000) }, 90_000],
    ['X-Server-Time within a second', { 'X-Server-Time': String(T0 + 900) }, 0],
    ['only a Date header 2 min behind', { date: new Date(T0 - 120_000).toUTCString() }, -119_500],
    ['no time at all', {}, 0],
  ])('%s', (_name, headers, offset) => {
    useFakeTimers();
    vi.setSystemTime(T0);
    noteServerTime(headers as Record<string, string>);
    expect(serverNow() - T0).toBe(offset);
  });
});

// ---- the hall ----------------------------------------------------------------------------------------------

function hallBackend(
  products: unknown[],
  over: { wallet?: Record<string, unknown>; user?: Record<string, unknown> } = {},
) {
  // Default answers for a grab that succeeds from start to end. Tests register the same route
  // again to change one step, which relies on the later registration taking precedence.
  return fakeBackend()
    .on('GET', '/mine/product', productAnswer(products, over.wallet))
    .on('GET', '/user/info', userAnswer(over.user))
    .on('POST', '/mine/order/panic', ok(null, '抢券中'))
    .on('GET', '/mine/order/affirm', ok({ status: 0 }))
    .on('GET', '/mine/order/result', ok({ order_no: 'M20250307001' }))
    .on('GET', '/mine/appoint', ok({ items: [], _meta: { current_page: 1, page_count: 0 } }));
}

/**
 * Lists the hall's own dialogs by label, in document order. `app.dialog()` is a different thing:
 * it reports the plain confirmation and message boxes.
 */
const dialogs = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.mdlg')].map((d) => d.getAttribute('aria-label'));

/** Opens the hall at `at`, taps "立即抢券" and lets the 300 ms pass: the grab is accepted at `at + 300`. */
async function grabAt(backend: FakeBackend, at: number) {
  // Timers must be replaced before the app mounts; otherwise the cards would start on the real
  // clock and the steps below would not move them.
  useFakeTimers();
  vi.setSystemTime(at);
  const app = await mountApp({ url: HALL, token: 't', backend });
  await app.tap('立即抢券');
  await vi.advanceTimersByTimeAsync(300);
  // Lets the answer to the grab request be processed without moving the clock, so the caller
  // starts counting at the moment of acceptance.
  await settle();
  return app;
}

/**
 * Reduces the request log to the three grab routes in the order sent, each with its product id.
 * Loading products, user and appointments is left out, so the lists stay exact however often the
 * page refreshes.
 */
const sent = (backend: FakeBackend) =>
  backend.requests
    .filter((r) => /\/mine\/order\/(panic|affirm|result)$/.test(r.path))
    .map((r) => `${r.path.replace(/^\/+/, '')} ${r.fields.product_id}`);

describe('the hall', () => {
  it('shows the header figures, 0 while missing, and nothing for an empty list', async () => {
    // One figure is undefined and one is null; both must read "0", while the other two keep the
    // fixture's 900 and 45.
    const backend = hallBackend([], { wallet: { mine_count: undefined, left_gold_coin: null } });
    const app = await mountApp({ url: HALL, token: 't', backend });
    const figures = [...app.page()!.querySelectorAll('.hall__count, .hall__fig-value')].map((e) =>
      e.textContent?.trim(),
    );
    expect(figures).toEqual(['0', '0', '900', '45']);
    expect(app.page()!.querySelectorAll('.mcb')).toHaveLength(0);
    expect(app.text()).toContain('推荐奖励');
  });

  it('draws only the records of a malformed product list', async () => {
    // Four of the six entries are not records, the empty array among them, and are dropped. The
    // remaining two share id 7 and must both be drawn, so the id cannot be relied on as unique
    // within the list.
    const backend = hallBackend([null, 3, 'x', [], product(), product({ product_title: '同号产品' })]);
    const app = await mountApp({ url: HALL, token: 't', backend });
    expect(app.page()!.querySelectorAll('.mcb')).toHaveLength(2);
    expect(app.text()).toContain('同号产品');
  });

  it('a grab with 100 s left asks again after 70 s and for the outcome after 100 s, then shows the order', async () => {
    // accepted at T0 with exactly 100 s left
    const backend = hallBackend([product({}, -10_000, 110)]);
    const app = await grabAt(backend, T0 - 300);
    expect(backend.last('POST', '/mine/order/panic')?.fields).toEqual({ product_id: '7' });
    expect(dialogs(app)).toEqual(['抢券中请勿关闭']);
    // The whole product is stored, because its end stamp is needed to reschedule after a return.
    // The day is written without leading zeros, and code that compares it must build it the same
    // way.
    expect(JSON.parse(localStorage.getItem(PENDING_GRAB_KEY)!)).toEqual({
      object: product({}, -10_000, 110),
      nowDay: '2025-3-7',
    });

    // Stopping one millisecond short and then adding it pins the query to exactly 70 s, not merely
    // somewhere near it.
    await vi.advanceTimersByTimeAsync(69_999);
    expect(sent(backend)).toEqual(['mine/order/panic 7']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/affirm 7']);
    expect(dialogs(app)).toEqual(['抢券中请勿关闭']);

    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/affirm 7', 'mine/order/result 7']);
    expect(dialogs(app)).toEqual([]);
    // The waiting dialog closes first and the outcome follows 300 ms later, so for a moment no
    // dialog is open.
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs(app)).toEqual(['抢券成功']);
    expect(app.text()).toContain('M20250307001');
    app.page()!.querySelector<HTMLButtonElement>('button[aria-label="去支付"]')!.click();
    await settle();
    expect(app.stack().at(-1)).toBe('mining-pages/payment/payment');
    expect(app.top()?.query).toEqual({ order_no: 'M20250307001' });
  });

  it('with 30 s or less left sends only the result query', async () => {
    // The window ends at T0 + 30 s, which puts the middle query at 30 - 30 = 0 s. With nothing
    // left to wait it is skipped, so the limit itself belongs to the short case.
    const backend = hallBackend([product({}, -10_000, 40)]);
    const app = await grabAt(backend, T0 - 300);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/result 7']);
    expect(dialogs(app)).toEqual([]);
  });

  it('a grab accepted at the very end asks for the outcome at once instead of leaving the dialog up', async () => {
    // The window closes exactly at T0, when the button still allows the tap, and the acceptance
    // comes at T0 + 300 ms. The remaining time is -300 ms, which has to be treated as due now;
    // without that the waiting dialog would never get its answer.
    const backend = hallBackend([product({}, -100_000, 100)]);
    const app = await grabAt(backend, T0); // the window closed 300 ms before the answer
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/result 7']);
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs(app)).toEqual(['抢券成功']);
  });

  it('a refused grab toasts and writes no record', async () => {
    const backend = hallBackend([product()]).on('POST', '/mine/order/panic', fail('您今日已抢过该产品'));
    const app = await grabAt(backend, T0);
    expect(app.toast()).toBe('您今日已抢过该产品');
    expect(dialogs(app)).toEqual([]);
    // The record is written on acceptance only. One left by a refusal would bring up the waiting
    // dialog at the next visit.
    expect(localStorage.getItem(PENDING_GRAB_KEY)).toBeNull();
  });

  it('leaving mid-window cancels the queries; coming back shows the dialog and reschedules from the stored end', async () => {
    const backend = hallBackend([product({}, -10_000, 110)]);
    const app = await grabAt(backend, T0 - 300);
    await app.tap('预约记录');
    expect(app.stack().at(-1)).toBe('mining-pages/appointment-record/appointment-record');
    // The middle query was due at 70 s and must not be sent from a covered page. It is not made up
    // for later either: on return 25 s are left, which is below the 30 s limit.
    await vi.advanceTimersByTimeAsync(75_000); // past the second query's moment while away
    expect(sent(backend)).toEqual(['mine/order/panic 7']);

    await app.back(); // 25 s left: only the result query
    expect(dialogs(app)).toEqual(['抢券中请勿关闭']);
    // The wait is worked out anew from the stored end and not continued from the old timer: 75 s
    // away plus 25 s gives the same closing instant, T0 + 100 s.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(sent(backend)).toEqual(['mine/order/panic 7']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/result 7']);
  });

  // Each row makes the record useless for one reason. In the second one the end is still 60 s
  // ahead, so the differing day alone must discard it. The third is cut-off JSON, which must not
  // stop the page from opening.
  it.each([
    ['after the window closed', { nowDay: '2025-3-7', end: T0 - 1000 }],
    ['on a later day', { nowDay: '2025-3-6', end: T0 + 60_000 }],
    ['with a broken record', null],
  ])('coming back %s deletes the record silently', async (_name, rec) => {
    useFakeTimers();
    vi.setSystemTime(T0);
    localStorage.setItem(
      PENDING_GRAB_KEY,
      rec
        ? JSON.stringify({ object: product({ end_time_stamp: rec.end / 1000 }), nowDay: rec.nowDay })
        : '{"obj',
    );
    const backend = hallBackend([]);
    const app = await mountApp({ url: HALL, token: 't', backend });
    // Two minutes run past both stored ends, so a query wrongly scheduled from the old record
    // would have shown up in the list.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(localStorage.getItem(PENDING_GRAB_KEY)).toBeNull();
    expect(sent(backend)).toEqual([]);
    expect(dialogs(app)).toEqual([]);
  });

  it('a refused second query hides the dialog with its toast, and the outcome still comes', async () => {
    const backend = hallBackend([product({}, -10_000, 110)])
      .on('GET', '/mine/order/affirm', fail(''))
      .on('GET', '/mine/order/result', fail('很遗憾，本次未抢到挖矿券', 2));
    const app = await grabAt(backend, T0 - 300);
    // Reaches the middle query, which is refused here. The dialog goes away, but the timer for the
    // outcome has to stay, as the grab itself may still be decided.
    await vi.advanceTimersByTimeAsync(70_000);
    await settle();
    expect(app.toast()).toBe('二次查询失败');
    expect(dialogs(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(dialogs(app)).toEqual(['抢券失败']);
    // The whole toast history is searched, because the message belongs in the failure dialog and
    // must not appear a second time as a toast.
    expect(app.toasts()).not.toContain('很遗憾，本次未抢到挖矿券');
  });

  it('a result query without an answer ends the dialog with a pointer to the grab records and keeps the record', async () => {
    // The window ends at T0 + 10 s, so the result query is the only one, sent after 10 s.
    const backend = hallBackend([product({}, -10_000, 20)]).on('GET', '/mine/order/result', NO_ANSWER);
    const app = await grabAt(backend, T0 - 300);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(dialogs(app)).toEqual([]);
    expect(app.dialog()?.content).toContain('抢券记录');
    // Getting no answer is not an outcome. The record stays, unlike for a closed window found on a
    // later visit, and the user is sent to the grab records instead.
    expect(localStorage.getItem(PENDING_GRAB_KEY)).not.toBeNull();
  });

  it.each([
    ['without a transaction password', { has_pay_pwd: 0 }, false],
    ['before the user record has arrived', {}, true],
  ])('asking to grab %s shows the account dialog and sends nothing', async (_name, user, hold) => {
    const backend = hallBackend([product()], { user });
    // A promise that never settles keeps the user record pending for the whole test. An unknown
    // password state must be handled like a missing password, so no grab goes out.
    if (hold) backend.on('GET', '/user/info', () => new Promise(() => undefined));
    useFakeTimers();
    vi.setSystemTime(T0);
    const app = await mountApp({ url: HALL, token: 't', backend });
    await app.tap('立即抢券');
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs(app)).toEqual(['收款账户信息']);
    expect(sent(backend)).toEqual([]);
    await app.tap('完善信息');
    expect(app.stack().at(-1)).toBe(
      'mining-pages/receiving-account-information/receiving-account-information',
    );
  });

  it('books with a confirmation, reloads the list and offers the acceleration page', async () => {
    const p = product({}, 3600_000);
    // The flag stands for the server's memory. The product answer is a function and reads it at
    // each request, so the list changes only when the hall really loads it again.
    let booked = false;
    const backend = hallBackend([])
      .on('GET', '/mine/product', () => productAnswer([{ ...p, is_advance: booked ? 1 : 0 }]))
      .on('POST', '/mine/appoint', () => ((booked = true), ok({ id: 42 }, '预约成功')));
    useFakeTimers();
    vi.setSystemTime(T0);
    const app = await mountApp({ url: HALL, token: 't', backend });
    await app.tap('预约');
    expect(app.dialog()).toEqual({ title: '确认预约', content: '是否确认预约？' });
    await app.confirm();
    // The booking sends the product id alone. The id 42 in its answer is that of the appointment,
    // and it is this one that the acceleration page must receive.
    expect(backend.last('POST', '/mine/appoint')?.fields).toEqual({ product_id: '7' });
    expect(app.text()).toContain('已预约');
    expect(dialogs(app)).toEqual(['预约成功']);
    await app.tap('我要加速');
    expect(app.stack().at(-1)).toBe('mining-pages/accelerate/accelerate');
    expect(app.top()?.query.id).toBe('42');
    // The three costs are taken from the booked product and handed over as JSON in the query, the
    // form the acceleration page reads.
    expect(JSON.parse(app.top()!.query.speedBox)).toEqual({ low_speed: 1.5, medium_speed: 3, high_speed: 5 });
  });

  it('a double tap on "预约" asks once', async () => {
    const backend = hallBackend([product({}, 3600_000)]);
    useFakeTimers();
    vi.setSystemTime(T0);
    const app = await mountApp({ url: HALL, token: 't', backend });
    await app.tap('预约');
    await app.tap('预约');
    // Both taps come before any confirmation, so the open dialog itself must block the second one.
    expect(feedback.modals).toHaveLength(1);
  });

  it('a refused booking toasts its message, or "预约失败"', async () => {
    const backend = hallBackend([product({}, 3600_000)]).on('POST', '/mine/appoint', fail(''));
    useFakeTimers();
    vi.setSystemTime(T0);
    const app = await mountApp({ url: HALL, token: 't', backend });
    await app.tap('预约');
    await app.confirm();
    expect(app.toast()).toBe('预约失败');
    // A refusal must not lead to the success dialog, which would offer an acceleration without an
    // appointment id.
    expect(dialogs(app)).toEqual([]);
  });

  it('an unpaid order covers the hall on every show until it is paid', async () => {
    const backend = hallBackend([product()], { wallet: { unpaid_order: 'M42' } });
    const app = await mountApp({ url: HALL, token: 't', backend });
    expect(dialogs(app)).toEqual(['存在未付款订单']);
    // There is no close button, so paying is the way out that the dialog offers. Back from the
    // payment page the wallet still names the order, and the dialog covers the hall again.
    expect(app.page()!.querySelector('.mdlg__close')).toBeNull();
    await app.tap('去支付');
    expect(app.top()?.query).toEqual({ order_no: 'M42' });
    await app.back();
    expect(dialogs(app)).toEqual(['存在未付款订单']);
  });

  it('moves the pending queries when an answer shows the back end’s clock elsewhere', async () => {
    const backend = hallBackend([product({}, -10_000, 110)]);
    const app = await grabAt(backend, T0 - 300);
    // the back end turns out to be 20 s ahead of the phone: its window closes 20 s sooner by the phone
    noteServerTime({ 'x-server-time': String(Date.now() + 20_000) });
    // The timers are already running when the correction arrives. With the phone 20 s behind, 80 s
    // remain instead of 100, so the middle query moves from 70 to 50 s and the outcome from 100 to
    // 80 s.
    await vi.advanceTimersByTimeAsync(50_000);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/affirm 7']);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(sent(backend)).toEqual(['mine/order/panic 7', 'mine/order/affirm 7', 'mine/order/result 7']);
    expect(dialogs(app)).toEqual([]);
  });

  it('a covered hall stops its cards: a grab tapped just before leaving is not sent, and the card is current on return', async () => {
    // opens 61 s from now: "预约", then the last minute counts down
    const backend = hallBackend([product({}, 61_000)]);
    // The frozen clock makes the button text predictable: 61 s before the opening it still offers
    // the booking, and after 30 s away it has to read "31s" at once, without waiting for the next
    // tick.
    useFakeTimers();
    vi.setSystemTime(T0);
    const app = await mountApp({ url: HALL, token: 't', backend });
    const button = () => app.page()!.querySelector('.mcb__btn')!.textContent!.trim();
    expect(button()).toBe('预约');
    await app.tap('预约记录');
    await vi.advanceTimersByTimeAsync(30_000);
    await app.back();
    expect(button()).toBe('31s');

    // now inside the window: tap, and leave before the card hands the grab on
    backend.on('GET', '/mine/product', productAnswer([product({}, -10_000, 110)]));
    // Leaving and returning makes the hall load the new answer. By now it is T0 + 30 s, and the
    // window runs from T0 - 10 s to T0 + 100 s, so the card is open.
    await app.navigateTo('/mining-pages/appointment-record/appointment-record');
    await app.back();
    expect(button()).toBe('立即抢券');
    await app.tap('立即抢券');
    // No time passes between the tap and leaving, so the card is still within its 300 ms delay.
    // The second that follows would let a surviving timer send the grab.
    await app.tap('预约记录');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(backend)).toEqual([]);
  });

  it('hiding the hall leaves no grab timer running', async () => {
    const backend = hallBackend([product({}, -10_000, 110)]);
    const app = await grabAt(backend, T0 - 300);
    await app.tap('抢券记录');
    // 200 s cover both planned moments, 70 s and 100 s. The grab request stays alone in the list,
    // so neither query outlived the page.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(sent(backend)).toEqual(['mine/order/panic 7']);
  });
});
