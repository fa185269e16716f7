/*
 * Mounts the whole app on the coupon holdings page against a scripted back end and checks what the
 * page shows, where its buttons lead and how often it asks for data. The local open() scripts the
 * summary and the user record first, because the page requests as it mounts. Tests then read the
 * rendered page or the recorded requests, and may script a new answer before coming back to the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, mountApp, ok, settle } from '../harness';
import { summary } from './fixtures';

/**
 * Returns the backend too, so a test can replace an answer later: a second on() for the same
 * method and path overwrites the first.
 */
async function open(
  data: Record<string, unknown> = summary(),
  user: Record<string, unknown> = { has_pay_pwd: 1 },
) {
  const backend = fakeBackend().on('GET', '/voucher/index', ok(data)).on('GET', '/user/info', ok(user));
  const app = await mountApp({ url: '/coupons-pages/my-coupons/my-coupons', token: 't' });
  return { app, backend };
}

const badge = (app: Awaited<ReturnType<typeof open>>['app']) =>
  app.page()!.querySelector('.mc-badge')!.textContent!.trim();
/**
 * The attribute is text, so tests compare it with '0' or '30', not with numbers.
 */
const chartDays = (app: Awaited<ReturnType<typeof open>>['app']) =>
  app.page()!.querySelector('.mc-chart')!.getAttribute('data-days');

describe('the coupon holdings page', () => {
  // The change is (today - yesterday) / yesterday with two decimals: (1.01 - 3) / 3 gives -66.33%.
  // A yesterday of 0 cannot be divided by, so those rows expect a bare 0%, signed only when today
  // is above it.
  it.each([
    [1.2, 0, '+0%'],
    [0, 0, '0%'],
    ['0', '0', '0%'],
    [0.95, 1.0, '-5.00%'],
    [1.05, 1.0, '+5.00%'],
    [1.5, 1.5, '0.00%'],
    [1.01, 3, '-66.33%'],
  ])('today %j over yesterday %j shows the change %s', async (today, yesterday, text) => {
    const { app } = await open(summary({ today_price: today, yesterday_price: yesterday }));
    expect(badge(app)).toBe(text);
  });

  it('shows the holdings, their value, the gold and today’s price', async () => {
    const { app } = await open(
      summary({ left_share_mine: 12.5, share_mine_value: 18.75, left_gold_coin: 300, today_price: 1.5 }),
    );
    const text = app.text();
    expect(text).toContain('我的消费券数量12.5价值:￥18.75');
    expect(text).toContain('金币总数300枚');
    expect(text).toContain('￥1.5');
  });

  it.each([[undefined], [0], ['x']])('shows the value 0.00 while it is %j', async (v) => {
    const { app } = await open(summary({ share_mine_value: v }));
    expect(app.text()).toContain('价值:￥0.00');
  });

  it('draws the week, switches to the month without a request, and is back on the week after selling', async () => {
    const { app, backend } = await open(summary({ seven_day: [], thirty_day: days(30) }));
    expect(chartDays(app)).toBe('0');
    await app.tap('近一月');
    expect(chartDays(app)).toBe('30');
    // Still one request: the month's points came with the first answer, beside the week's.
    expect(backend.calls('GET', '/voucher/index')).toHaveLength(1);

    await app.tap('卖出消费券');
    expect(app.stack().at(-1)).toBe('coupons-pages/sell/sell');
    await app.back();
    // One request on opening, one from the sell page and one on coming back.
    expect(backend.calls('GET', '/voucher/index')).toHaveLength(3); // the sell page asked once too
    expect(chartDays(app)).toBe('0');
    expect(app.page()!.querySelector('.mc-switch__item.is-active')!.textContent!.trim()).toBe('近一周');
  });

  it.each(['卖出消费券', '个人兑换', '立即购买'])(
    '"%s" without a transaction password shows the dialog and opens nothing',
    async (label) => {
      const { app } = await open(summary(), { has_pay_pwd: 0 });
      await app.tap(label);
      expect(app.stack()).toEqual(['coupons-pages/my-coupons/my-coupons']);
      expect(app.text()).toContain('请完善您的收款账户信息');
      // tap() finds elements by their visible text, so the close control is clicked through its
      // label and the settling is done by hand.
      app.page()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
      await settle();
      expect(app.text()).not.toContain('请完善您的收款账户信息');
    },
  );

  // Only the number 1 passes in these tests; the text "1" keeps the gate shut, as does a failed
  // answer.
  it.each([
    ['the text "1"', ok({ has_pay_pwd: '1' })],
    ['a refused record', fail('no')],
  ])('the gate stays shut for %s', async (_, reply) => {
    const backend = fakeBackend().on('GET', '/voucher/index', ok(summary())).on('GET', '/user/info', reply);
    const app = await mountApp({ url: '/coupons-pages/my-coupons/my-coupons', token: 't' });
    await app.tap('立即购买');
    expect(app.stack()).toHaveLength(1);
    // Shows that the record was really asked for, so the gate is not shut merely for lack of a
    // request.
    expect(backend.calls('GET', '/user/info').length).toBeGreaterThan(0);
  });

  it('opens the listings with a password and the records from the title bar', async () => {
    const { app } = await open();
    await app.tap('个人兑换');
    expect(app.stack().at(-1)).toBe('coupons-pages/personal-exchange/personal-exchange');
    await app.back();
    await app.tap('记录');
    expect(app.stack().at(-1)).toBe('coupons-pages/coupons-records/coupons-records');
  });

  it('keeps the last figures when a later summary is refused or malformed', async () => {
    const { app, backend } = await open(summary({ left_share_mine: 7 }));
    backend.on('GET', '/voucher/index', fail('busy'));
    // Leaving for the records and coming back makes the page ask for its summary again.
    await app.tap('记录');
    await app.back();
    expect(app.text()).toContain('我的消费券数量7价值');
    expect(app.toasts()).not.toContain('busy');
    backend.on('GET', '/voucher/index', ok({ seven_day: 'nope', today_price: { a: 1 } }));
    await app.tap('记录');
    await app.back();
    expect(chartDays(app)).toBe('0');
    expect(app.loading()).toBeNull();
  });
});

/**
 * Keep n at 31 or below, since the dates all fall in January: days(30) ends at 2025-01-30.
 */
function days(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    order_date: `2025-01-${String(i + 1).padStart(2, '0')}`,
    avg_value: 1.5,
  }));
}
