/*
 * Checks the ledger rows and the pages that list them. The row component is first mounted alone
 * and compared with a table of kinds and entries; the pages then run inside the whole app against
 * a back end scripted in each test. A page draws on two sources, the user record and the paged
 * list with its month counts, and the tests fail, delay or malform either one to see which
 * figures, texts and further requests follow.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fail, fakeBackend, HANG, mountApp, ok, type FakeBackend, type MountedApp } from '../harness';
import ExchangeExpensesBox from '@/components/member/ExchangeExpensesBox.vue';
import { entry, ledgerPage, userRecord } from './fixtures';

describe('ExchangeExpensesBox', () => {
  // The title depends on the row kind and, for some kinds, on the entry's type or deal_type. The
  // sign follows the entry's type alone: 1 gives "+", 2 gives "-", and the text '1' counts as 1. A
  // deal_type of 11 gives the refund title under kinds 5 and 9, deal_type 3 falls back to the
  // general title of kinds 9 and 10, and an unknown kind such as 99 has an empty title but keeps
  // its sign.
  it.each([
    [1, { type: 1 }, '铜币兑换', '+'],
    [2, { type: 1 }, '砸金蛋获得', '+'],
    [3, { type: 1 }, '佣金获得', '+'],
    [4, { type: 1 }, '余额兑换', '+'],
    [5, { type: 1 }, '消费收入', '+'],
    [5, { type: 2 }, '消费支出', '-'],
    [5, { type: '1' }, '消费收入', '+'],
    [6, { type: 2 }, '兑换消费券', '-'],
    [7, { type: 2 }, '挖矿券服务费', '-'],
    [8, { type: 2 }, '回购支出', '-'],
    [8, { type: 1 }, '回购', '+'],
    [9, { type: 2, deal_type: 1 }, '购物消费', '-'],
    [9, { type: 2, deal_type: 2 }, '手续费', '-'],
    [9, { type: 2, deal_type: 4 }, '加速券', '-'],
    [9, { type: 2, deal_type: 3 }, '消费', '-'],
    [10, { type: 2, deal_type: '1' }, '购物消费', '-'],
    [10, { type: 2, deal_type: 4 }, '加速券', '-'],
    [10, { type: 2, deal_type: 3 }, '服务费', '-'],
    [5, { type: 1, deal_type: 11 }, '订单退款', '+'],
    [9, { type: 1, deal_type: 11 }, '订单退款', '+'],
    [11, { type: 1 }, '人工调整（增加）', '+'],
    [11, { type: 2 }, '人工调整（扣减）', '-'],
    [99, { type: 2 }, '', '-'],
  ])('row kind %i with %o is titled "%s" and signed "%s"', (kind, over, title, sign) => {
    // The case's fields are spread last, so they win over the defaults. An amount of 2.5 with type
    // 2 reads "-2.5".
    const w = mount(ExchangeExpensesBox, { props: { type: kind, object: entry({ amount: 2.5, ...over }) } });
    expect(w.find('.exchange-expenses-box__title').text()).toBe(title);
    expect(w.find('.exchange-expenses-box__amount').text()).toBe(`${sign}2.5`);
    expect(w.find('.exchange-expenses-box__time').text()).toBe('2025-03-01 12:00:00');
  });

  it('draws a malformed entry without failing', () => {
    const w = mount(ExchangeExpensesBox, { props: { type: 9, object: null } });
    // With no entry the row falls back to the general title of kind 9 and a minus sign, with
    // amount and time left blank.
    expect(w.text()).toBe('消费-');
  });
});

const figures = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.ledger__main-value, .ledger__month-value')].map((e) =>
    e.textContent!.trim(),
  );
/**
 * Looked up afresh on each call, because tapping a tab changes which panel lacks the inactive
 * class. Text in hidden panels therefore stays out of the checks.
 */
const openTab = () =>
  document.querySelector(
    '.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)',
  ) as HTMLElement | null;
const tabTexts = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.van-tab')].map((e) => e.textContent!.trim());

/**
 * fakeBackend() replaces the global fetch when it is created, so a test has to create it before
 * calling this. Opening from the user tab leaves a page for back() to return to.
 */
async function open(url: string, _backend: FakeBackend) {
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  await app.navigateTo(url);
  return app;
}

describe('the ledger pages', () => {
  // Each case gives the page, its endpoint, the type it sends, its tab labels and the deal_type of
  // the first tab. The first two pages share one endpoint and differ in type.
  it.each([
    [
      '/pages/gold-total/gold-total',
      '/user/goldcoin',
      '1',
      ['购物送金币', '卖出消费券', '砸金蛋', '铜币'],
      '5',
    ],
    [
      '/pages/available-coins/available-coins',
      '/user/goldcoin',
      '2',
      ['消费', '兑换券', '服务费', '人工调整'],
      '5',
    ],
    ['/pages/coupons/coupons', '/user/voucher', '2', ['消费', '服务费', '人工调整'], '1'],
  ])('%s asks %s with type %s for its first tab', async (url, path, type, tabs, deal) => {
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(userRecord()))
      .on('GET', path, ledgerPage([], {}, 1, 0));
    const app = await open(url, backend);
    expect(tabTexts(app)).toEqual(tabs);
    // Compares the whole list of calls, so it also shows that the other tabs send nothing until
    // they are opened. Values are strings because they are read back from the query.
    expect(backend.calls('GET', path).map((r) => r.fields)).toEqual([{ page: '1', type, deal_type: deal }]);
  });

  it('an empty first page shows the picture and "暂无记录" with no footer; entries show no "暂无记录"', async () => {
    // Only the first tab, deal_type 5, is empty; any other tab gets one entry.
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(userRecord({ gold_coin: 120.5 })))
      .on('GET', '/user/goldcoin', (req) =>
        req.fields.deal_type === '5'
          ? ledgerPage([], { current_month: 0, last_month: 0 }, 1, 0)
          : ledgerPage([entry({ type: 1, deal_type: 6 })], {}),
      );
    const app = await open('/pages/gold-total/gold-total', backend);
    expect(openTab()!.textContent).toContain('暂无记录');
    expect(openTab()!.querySelector('.load-more')).toBeNull();
    await app.tap('卖出消费券');
    expect(openTab()!.textContent).not.toContain('暂无记录');
    expect(openTab()!.textContent).toContain('兑换消费券');
    expect(openTab()!.textContent).toContain('没有更多数据了');
  });

  it("shows the user's gold total and leaves it empty when the record fails", async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(userRecord({ gold_coin: 120.5 })))
      .on('GET', '/user/goldcoin', ledgerPage([], { current_month: 3, last_month: 4 }, 1, 0));
    const app = await open('/pages/gold-total/gold-total', backend);
    // The total comes from the user record, the two month figures from the list answer.
    expect(figures(app)).toEqual(['120.5', '3', '4']);
    // Only the user record fails from here on, so the next page must leave its total blank,
    // neither 0 nor the 120.5 seen before, while the months still show.
    backend.on('GET', '/user/info', fail('x'));
    await app.back();
    await app.navigateTo('/pages/available-coins/available-coins');
    expect(figures(app)).toEqual(['', '3', '4']);
  });

  it('the month figures follow each answer, whatever tab it was for', async () => {
    // Counts the answers so the figures tell which came last: the second gives 200, 2 and 20. On
    // this page the total is total_pay from the list answer, not a field of the user record.
    let n = 0;
    const backend = fakeBackend().on('GET', '/user/voucher', (req) => {
      n += 1;
      const count = { current_month: n, last_month: n * 10, total_pay: n * 100 };
      return req.fields.deal_type === '1'
        ? ledgerPage([entry({ type: 2, deal_type: 1 })], count, Number(req.fields.page), 3)
        : ledgerPage([entry({ type: 2, deal_type: 2 })], count);
    });
    const app = await open('/pages/coupons/coupons', backend);
    expect(figures(app)).toEqual(['100', '1', '10']);
    await app.tap('服务费');
    expect(figures(app)).toEqual(['200', '2', '20']);
    expect(openTab()!.textContent).toContain('手续费');
    await app.tap('消费');
    expect(backend.calls('GET', '/user/voucher')).toHaveLength(2); // a loaded tab is not asked again
    await app.scrollToBottom();
    // Page 1 reported three pages, so the scroll asks for page 2 of the tab on show, with that
    // tab's own deal_type.
    expect(backend.last('GET', '/user/voucher')!.fields).toEqual({ page: '2', type: '2', deal_type: '1' });
    expect(figures(app)).toEqual(['300', '3', '30']);
    // One entry from each page: the second page is added below the first, not put in its place.
    expect(openTab()!.querySelectorAll('.exchange-expenses-box')).toHaveLength(2);
  });

  it('shows it is loading, not "暂无记录" nor month figures of 0, until the first answer', async () => {
    // HANG leaves both requests open. Settling waits for page modules to load, not for answers, so
    // the test can look at the page in this state.
    const backend = fakeBackend().on('GET', '/user/info', HANG).on('GET', '/user/goldcoin', HANG);
    const app = await open('/pages/gold-total/gold-total', backend);
    expect(openTab()!.textContent).toContain('正在加载...');
    expect(openTab()!.textContent).not.toContain('暂无记录');
    expect(figures(app)).toEqual(['', '', '']);
    expect(app.page()!.querySelectorAll('.ledger__month-value.is-pending')).toHaveLength(2);
  });

  it('shows 0 for the coupon figures while they are empty', async () => {
    const backend = fakeBackend().on('GET', '/user/voucher', fail('x'));
    const app = await open('/pages/coupons/coupons', backend);
    // Unlike the gold total, which stays blank when its record fails, these three figures fall
    // back to 0.
    expect(figures(app)).toEqual(['0', '0', '0']);
  });

  it('a failed next page leaves the footer at "正在加载..." and asks for nothing more', async () => {
    // The first answer announces five pages, so there is more to ask for when page 2 is refused.
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(userRecord()))
      .on('GET', '/user/goldcoin', (req) =>
        req.fields.page === '1' ? ledgerPage([entry()], {}, 1, 5) : fail('服务繁忙'),
      );
    const app = await open('/pages/available-coins/available-coins', backend);
    expect(openTab()!.textContent).toContain('上拉显示更多');
    await app.scrollToBottom();
    expect(openTab()!.textContent).toContain('正在加载...');
    await app.scrollToBottom();
    // Two scrolls but one request for page 2: after the failure the list neither retries nor moves
    // on to page 3.
    expect(backend.calls('GET', '/user/goldcoin').map((r) => r.fields.page)).toEqual(['1', '2']);
  });

  it('a tab whose first page failed asks again each time it is opened', async () => {
    // deal_type 7 belongs to the 服务费 tab, the only one refused here.
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(userRecord()))
      .on('GET', '/user/goldcoin', (req) =>
        req.fields.deal_type === '7' ? fail('x') : ledgerPage([entry()], {}),
      );
    const app = await open('/pages/available-coins/available-coins', backend);
    await app.tap('服务费');
    expect(openTab()!.textContent).toContain('暂无记录');
    await app.tap('消费');
    await app.tap('服务费');
    // Two visits give two requests, whereas a tab that has loaded is not asked again. The filter
    // leaves out the requests of the 消费 tab.
    expect(backend.calls('GET', '/user/goldcoin').filter((r) => r.fields.deal_type === '7')).toHaveLength(2);
  });

  it('a malformed answer leaves the page standing', async () => {
    // Both envelopes succeed with code 0, but the user is null, items is a string and count is a
    // number.
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(null))
      .on('GET', '/user/goldcoin', ok({ items: 'x', count: 5 }));
    const app = await open('/pages/gold-total/gold-total', backend);
    expect(openTab()!.textContent).toContain('暂无记录');
    // The total stays blank without a user record, while month figures missing from an answer that
    // did arrive read 0.
    expect(figures(app)).toEqual(['', '0', '0']);
  });
});
