/*
 * Checks the user tab through the mounted app: badges, figures, service rows, the target of its
 * controls and how the record is refreshed. The opener registers one user record, mounts the tab
 * and returns both the app and the fake back end, so a test can swap the answer while the page is
 * alive. Navigation tests compare the whole page stack, which proves that a page was opened on top
 * of the tab and did not replace it. Flags in the record are tried both as numbers and as text,
 * since the two are treated differently.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, HANG, mountApp, ok, settle } from '../harness';
import { REDUCED_MENU_MOBILE } from '@/common/settings';
import { userRecord } from './fixtures';

async function openMine(record: Record<string, unknown>) {
  const backend = fakeBackend().on('GET', '/user/info', ok(record));
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  return { app, backend };
}

describe('the mine tab', () => {
  // Each row gives the changed fields, the texts that must appear and those that must not. A flag
  // holds for the number 1 only: `is_vip: '1'` at level 3 hides the level name as well as
  // "Plus会员", and so does 0 at level 5. The level badge therefore depends on `is_vip`, not on the
  // level alone.
  it.each([
    ['is_vip 1 at level 3', { is_vip: 1, promoter_level_id: 3 }, ['银牌创客', 'Plus会员'], []],
    ['is_vip the text "1"', { is_vip: '1', promoter_level_id: 3 }, [], ['银牌创客', 'Plus会员']],
    ['is_vip 0', { is_vip: 0, promoter_level_id: 5 }, [], ['钻石创客', 'Plus会员']],
    ['a team leader', { is_vip: 1, promoter_level_id: 2, is_team_leader: 1 }, ['创客', '团队长'], []],
    ['a team leader flag "1"', { is_team_leader: '1' }, [], ['团队长']],
  ])('with %s shows the right badges', async (_, over, shown, hidden) => {
    const { app } = await openMine(userRecord(over));
    const text = app.text();
    for (const s of shown) expect(text).toContain(s);
    for (const s of hidden) expect(text).not.toContain(s);
  });

  it('shows the four figures of the record', async () => {
    const { app } = await openMine(
      userRecord({ gold_coin: 120.5, left_gold_coin: 80, share_mine: 3.125, balance: 66 }),
    );
    // Value and label are separate pieces of text inside one figure. Stripping all whitespace
    // joins them, so 120.5 above "金币总数" reads "120.5金币总数" whatever the markup puts between.
    const figures = [...app.page()!.querySelectorAll('.user-figure')].map((e) =>
      e.textContent!.replace(/\s+/g, ''),
    );
    expect(figures).toEqual(['120.5金币总数', '80可用金币', '3.125消费券', '66余额']);
  });

  it('shows placeholders, never a balance of 0, until the record arrives', async () => {
    fakeBackend().on('GET', '/user/info', HANG);
    const app = await mountApp({ url: '/pages/user/user', token: 't' });
    const values = [...app.page()!.querySelectorAll('.user-figure__value')];
    // Each of the four values must be empty and carry `is-pending`. An early "0" would read as a
    // real balance, so it fails here.
    expect(values.map((e) => [e.textContent, e.classList.contains('is-pending')])).toEqual(
      Array(4).fill(['', true]),
    );
  });

  it('hides the first service row for the reduced-menu account only', async () => {
    // Restricted to `[data-row]`, which leaves out the order items: they use the same grid classes
    // but are not service rows.
    const labels = (app: Awaited<ReturnType<typeof openMine>>['app']) =>
      [...app.page()!.querySelectorAll('[data-row] .user-grid__label')].map((e) => e.textContent);
    // The mobile number alone separates the two accounts. With it the list starts at "推荐有礼", so
    // the four items before it are not drawn at all.
    const reduced = await openMine(userRecord({ mobile: REDUCED_MENU_MOBILE }));
    expect(labels(reduced.app)).toEqual(['推荐有礼', '推荐海报', '新手手册', '设置']);
    const normal = await openMine(userRecord());
    expect(labels(normal.app)).toEqual([
      '挖矿券',
      '消费券',
      '砸金蛋',
      '铜币',
      '推荐有礼',
      '推荐海报',
      '新手手册',
      '设置',
    ]);
  });

  // The order labels differ by the `index` they pass on, and query values arrive as text: "待付款"
  // gives '1', not 1. An empty object means that the route must carry no query.
  it.each([
    ['全部订单', 'pages/all-my-order/all-my-order', { index: '0' }],
    ['待付款', 'pages/all-my-order/all-my-order', { index: '1' }],
    ['待收货', 'pages/all-my-order/all-my-order', { index: '3' }],
    ['已完成', 'pages/all-my-order/all-my-order', { index: '4' }],
    ['可用金币', 'pages/available-coins/available-coins', {}],
    ['余额', 'mining-pages/referral-reward/referral-reward', {}],
    ['查看会员权益', 'pages/membership-interests/membership-interests', {}],
    ['砸金蛋', 'golden-egg-pages/smash-golden-egg/smash-golden-egg', {}],
    ['推荐海报', 'pages/recommend-courtesy/recommend-courtesy', {}],
  ])('"%s" opens %s on top of the tab', async (label, route, query) => {
    const { app } = await openMine(userRecord());
    await app.tap(label);
    expect(app.stack()).toEqual(['pages/user/user', route]);
    expect(app.top()!.query).toEqual(query);
  });

  it('the figure "消费券" opens the coupon ledger', async () => {
    const { app } = await openMine(userRecord());
    // The same label also stands in the first service row, which leads to a different page,
    // `coupons-pages/my-coupons`. The tap by text is expected to reach the figure; the grid item
    // is covered by selector in the next test.
    await app.tap('消费券');
    expect(app.top()!.route).toBe('pages/coupons/coupons');
  });

  it('every other control opens the page of its row', async () => {
    const { app } = await openMine(userRecord());
    // These controls are reached by selector, which also works where a label is missing or appears
    // twice. The last entry has no `data-row`, so it takes the first match in the document, which
    // is the order item with index '2'.
    const controls: Array<[string, string, Record<string, string>]> = [
      ['[aria-label="消息"]', 'pages/message/message', {}],
      ['.user-figure:nth-child(1)', 'pages/gold-total/gold-total', {}],
      ['[data-row="first"] .user-grid__item:nth-child(1)', 'mining-pages/mining-coupon/mining-coupon', {}],
      ['[data-row="first"] .user-grid__item:nth-child(2)', 'coupons-pages/my-coupons/my-coupons', {}],
      ['[data-row="first"] .user-grid__item:nth-child(4)', 'copper-pages/my-copper/my-copper', {}],
      [
        '[data-row="second"] .user-grid__item:nth-child(1)',
        'mining-pages/referral-reward/referral-reward',
        {},
      ],
      ['[data-row="second"] .user-grid__item:nth-child(3)', 'pages/handbook/handbook', {}],
      ['[data-row="second"] .user-grid__item:nth-child(4)', 'pages/setting/setting', {}],
      ['.user-banner', 'pages/commods/commods', { type: '3' }],
      ['.user-grid__item:nth-child(2)', 'pages/all-my-order/all-my-order', { index: '2' }],
    ];
    for (const [selector, route, query] of controls) {
      (app.page()!.querySelector(selector) as HTMLElement).click();
      await settle();
      // The selector stands on both sides so that a failure in the loop names the control that
      // broke.
      expect([selector, app.stack()]).toEqual([selector, ['pages/user/user', route]]);
      expect(app.top()!.query).toEqual(query);
      // Returning to the tab is part of the loop: the next selector is looked up on the current
      // page, and the expected stack starts from the tab alone.
      await app.back();
    }
  });

  it('fetches the record on every show and keeps the last one when a fetch fails', async () => {
    const { app, backend } = await openMine(userRecord({ left_gold_coin: 80 }));
    // Replaces the answer after the first load. The tab still holds 80 at this point, so 30 can
    // appear only through a new request when the tab is shown again.
    backend.on('GET', '/user/info', ok(userRecord({ left_gold_coin: 30 })));
    await app.tap('可用金币');
    await app.back();
    expect(app.text()).toContain('30可用金币');
    // The third answer fails. The value must stay at 30, the last one received, and neither go
    // blank nor fall back to the 80 of the first load.
    backend.on('GET', '/user/info', fail('服务繁忙'));
    await app.tap('可用金币');
    await app.back();
    // One request for the opening and one for each of the two returns make three. It is a lower
    // bound, so an additional refresh does not break the test.
    expect(backend.calls('GET', '/user/info').length).toBeGreaterThanOrEqual(3);
    expect(app.text()).toContain('30可用金币');
  });
});
