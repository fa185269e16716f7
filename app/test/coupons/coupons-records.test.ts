/*
 * Tests the records page with its sales and purchases tabs, each loaded from its own endpoint. The
 * factories build one record each, backendWith serves them, and open mounts the page afterwards
 * because the first tab is requested at once. Assertions then compare the rendered rows with the
 * requests the backend recorded, which shows when a tab loads, pages or asks again.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, mountApp, paged, settle } from '../harness';

const fill = (over: Record<string, unknown> = {}) => ({
  kbt_num: 4,
  kbt_value: 1.5,
  consume_gold: 6,
  create_at: '2020-03-04 10:00:00',
  ...over,
});
/**
 * Overrides come last, so passing child_order as undefined really removes the default fill.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  total_earn: 6,
  kbt_num: 10,
  kbt_deal_num: 4,
  kbt_value: 1.5,
  create_at: '2020-03-04 09:00:00',
  child_order: [fill()],
  ...over,
});
const purchase = (over: Record<string, unknown> = {}) => ({
  consume_gold: 6.18,
  kbt_num: 4,
  kbt_value: 1.5,
  create_at: '2020-03-04 10:00:00',
  ...over,
});

function backendWith(sales: unknown[] = [sale()], buys: unknown[] = [purchase()]) {
  // These are defaults: a test that calls on again for the same path replaces the answer.
  return fakeBackend().on('GET', '/voucher/sale', paged(sales)).on('GET', '/voucher/buy', paged(buys));
}
type App = Awaited<ReturnType<typeof mountApp>>;
/**
 * Panels are taken by position, sales at 0 and purchases at 1, so rows of the other tab are never
 * counted.
 */
const rows = (app: App, tab: number) =>
  [...app.page()!.querySelectorAll('.van-tab__panel')][tab].querySelectorAll('.crb');
const open = (query = '') =>
  mountApp({ url: `/coupons-pages/coupons-records/coupons-records${query}`, token: 't' });

describe('the coupon trade records', () => {
  it('opens on the sales; the purchases load when their tab is first opened, once', async () => {
    const backend = backendWith();
    const app = await open();
    expect(backend.calls('GET', '/voucher/buy')).toHaveLength(0);
    // With the whitespace stripped, neighbouring values run together: 1.52020-03-04 is the price
    // 1.5 followed by the date.
    expect(rows(app, 0)[0].textContent!.replace(/\s+/g, '')).toBe(
      '卖出收益6委托量/成交量：10/4成交价:1.52020-03-0409:00:00展开明细',
    );
    await app.tap('兑换记录');
    await app.tap('卖出记录');
    await app.tap('兑换记录');
    // Reopening a tab that loaded well must use the rows it has, hence one request each after
    // three switches.
    expect(backend.calls('GET', '/voucher/buy')).toHaveLength(1);
    expect(backend.calls('GET', '/voucher/sale')).toHaveLength(1);
    const text = rows(app, 1)[0].textContent!.replace(/\s+/g, '');
    expect(text).toBe('兑换6.18兑换数:4成交价:1.52020-03-0410:00:00');
    expect(text).not.toContain('收益');
  });

  it('with index 1 opens on the purchases and leaves the sales until asked', async () => {
    const backend = backendWith();
    const app = await open('?index=1');
    expect(backend.calls('GET', '/voucher/buy')).toHaveLength(1);
    expect(backend.calls('GET', '/voucher/sale')).toHaveLength(0);
    await app.tap('卖出记录');
    expect(backend.calls('GET', '/voucher/sale')).toHaveLength(1);
  });

  it('folds each sale’s fills by itself, showing the time part of each fill', async () => {
    backendWith([
      sale({ child_order: [fill(), fill({ create_at: '2020-03-04', kbt_num: 1 })] }),
      sale({ child_order: [fill()] }),
      sale({ child_order: [] }),
      sale({ child_order: undefined }),
    ]);
    const app = await open();
    const list = rows(app, 0);
    // A sale with an empty or undefined list of fills gets no toggle, as there is nothing to
    // unfold.
    expect([...list].map((r) => !!r.querySelector('.crb__toggle'))).toEqual([true, true, false, false]);
    (list[0].querySelector('.crb__toggle') as HTMLElement).click();
    await settle();
    expect(list[0].querySelector('table')).not.toBeNull();
    expect(list[1].querySelector('table')).toBeNull();
    const cells = [...list[0].querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    // The second fill's date has no time part, so its last cell is empty rather than showing the
    // date.
    expect(cells).toEqual([
      ['4', '1.5', '6', '10:00:00'],
      ['1', '1.5', '6', ''],
    ]);
    expect(list[0].querySelector('.crb__toggle')!.textContent!.trim()).toBe('收缩明细');
    (list[0].querySelector('.crb__toggle') as HTMLElement).click();
    await settle();
    expect(list[0].querySelector('table')).toBeNull();
  });

  it('pages the open tab on reaching its end; a refusal ends paging and keeps the rows', async () => {
    const backend = backendWith();
    // Page 1 announces three pages, so it is the refusal of page 2, not the page count, that ends
    // the paging.
    backend.on('GET', '/voucher/sale', (req) =>
      req.fields.page === '1' ? paged([sale()], 1, 3) : fail('busy'),
    );
    const app = await open();
    await app.scrollToBottom();
    expect(backend.calls('GET', '/voucher/sale').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(rows(app, 0)).toHaveLength(1);
    expect(app.text()).toContain('没有更多数据了');
    await app.scrollToBottom();
    // Still two: the refused page isn't asked for again by scrolling.
    expect(backend.calls('GET', '/voucher/sale')).toHaveLength(2);
  });

  it('a tab whose first answer was refused is asked again when opened again', async () => {
    const backend = backendWith();
    backend.on('GET', '/voucher/buy', fail('busy'));
    const app = await open('?index=1');
    await app.tap('卖出记录');
    await app.tap('兑换记录');
    // One request on opening and one on return. A refused first answer doesn't count as loaded,
    // unlike a successful one.
    expect(backend.calls('GET', '/voucher/buy')).toHaveLength(2);
  });
});
