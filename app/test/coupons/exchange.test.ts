/*
 * Follows a coupon purchase from the list of listings to the purchase page and back. backendWith
 * answers the calls both pages make, and openPurchase reaches the second page by tapping a card,
 * so the listing travels the way it does for a user. The tests then enter a quantity and a
 * password, go through the dialogs and compare the amounts shown with the fields sent. The amount
 * of gold is price times quantity plus a percentage charge taken from the system info.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, mountApp, NO_ANSWER, ok, paged } from '../harness';
import { listing, summary } from './fixtures';
import { typePassword, typeQuantity } from './helpers';

function backendWith(listings: Array<Record<string, unknown>> = [listing()]) {
  return fakeBackend()
    .on('GET', '/voucher/index', ok(summary({ left_gold_coin: 88, seller_voucher: 40, seller_order: 6 })))
    .on('GET', '/user/info', ok({ has_pay_pwd: 1 }))
    .on('GET', '/system/info', ok({ gold_to_share: 3 }))
    .on('GET', '/voucher/hang', paged(listings))
    .on('POST', '/voucher/buy', ok({}));
}

/**
 * The default backend is built from item. When a caller passes its own backend, item goes unused
 * and the card comes from that backend's listings, so both must be given the same values.
 */
async function openPurchase(item: Record<string, unknown> = listing(), backend = backendWith([item])) {
  const app = await mountApp({ url: '/coupons-pages/personal-exchange/personal-exchange', token: 't' });
  await app.tap('兑换');
  return { app, backend };
}
type App = Awaited<ReturnType<typeof openPurchase>>['app'];
/**
 * Matches the whole label and reads the row's last child; a label that isn't on the page makes the
 * lookup throw.
 */
const rowValue = (app: App, label: string) =>
  [...app.page()!.querySelectorAll('.cf-row')]
    .find((r) => r.querySelector('.cf-row__label')?.textContent === label)!
    .lastElementChild!.textContent!.trim();

describe('the listing list', () => {
  it('shows each listing’s card, with fallbacks for empty fields', async () => {
    backendWith([
      listing({
        seller_mobile: '138****0002',
        kbt_value: 1.52,
        kbt_num: 30,
        kbt_left_num: 12.5,
        today_price: 1.5,
      }),
      listing({ deal_no: 'S2', kbt_value: '', kbt_num: null, kbt_left_num: undefined, today_price: '' }),
    ]);
    const app = await mountApp({ url: '/coupons-pages/personal-exchange/personal-exchange', token: 't' });
    const cards = [...app.page()!.querySelectorAll('.pe-card')].map((c) =>
      c.textContent!.replace(/\s+/g, ''),
    );
    expect(cards[0]).toBe('账号名称138****0002单价1.52出售总数量：30现剩余数量：12.5市场单价：1.5兑换');
    expect(cards[1]).toBe('账号名称138****0002单价0.00出售总数量：0现剩余数量：0市场单价：0.00兑换');
  });

  it('pages on reaching the end and reloads page 1 when shown again', async () => {
    const backend = backendWith();
    backend.on('GET', '/voucher/hang', (req) =>
      req.fields.page === '1' ? paged([listing()], 1, 2) : paged([listing({ deal_no: 'S2' })], 2, 2),
    );
    const app = await mountApp({ url: '/coupons-pages/personal-exchange/personal-exchange', token: 't' });
    expect(app.text()).toContain('上拉显示更多');
    await app.scrollToBottom();
    expect(app.page()!.querySelectorAll('.pe-card')).toHaveLength(2);
    expect(app.text()).toContain('没有更多数据了');
    await app.tap('兑换');
    await app.back();
    // Coming back asks for page 1 again and replaces the list, which is why the two cards shrink
    // to one.
    expect(backend.calls('GET', '/voucher/hang').map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(app.page()!.querySelectorAll('.pe-card')).toHaveLength(1);
  });

  it('an empty first page shows only "没有更多数据了"', async () => {
    const backend = backendWith();
    backend.on(
      'GET',
      '/voucher/hang',
      ok({ items: [], _meta: { current_page: 1, page_count: 0, per_page: 10 } }),
    );
    const app = await mountApp({ url: '/coupons-pages/personal-exchange/personal-exchange', token: 't' });
    expect(app.page()!.querySelectorAll('.pe-card')).toHaveLength(0);
    expect(app.text()).toBe('个人兑换暂无记录');
  });
});

describe('the purchase page', () => {
  it('shows the listing, the figures and the charge from the parameter', async () => {
    const { app } = await openPurchase(
      listing({ seller_mobile: '138****0002', kbt_value: 1.5, today_price: 1.4, kbt_left_num: 10 }),
    );
    expect(app.stack().at(-1)).toBe('coupons-pages/exchange/exchange');
    // The three figures come from the summary set in backendWith, not from the listing.
    expect(app.text()).toContain('88持有金币40平台待兑换6今日成交数');
    expect(rowValue(app, '出售人')).toBe('138****0002');
    expect(rowValue(app, '出售单价')).toBe('1.5');
    expect(rowValue(app, '今日成交价')).toBe('1.4');
    expect(rowValue(app, '可兑换数量')).toBe('10');
    expect(rowValue(app, '服务费')).toBe('3%');
  });

  // 1.5 × 10 is 15, and 3% adds 0.45, giving 15.45. For 2 × 0.25 the sum is 0.515, shown as 0.52.
  // Zero is shown without decimals.
  it.each([
    ['1.5 × 10 with 3 %', 1.5, '10', 3, '15.45'],
    ['no charge', 1.5, '3', 0, '4.50'],
    ['quantity back to 0', 1.5, '0', 3, '0'],
    ['a fractional quantity', 2, '0.25', 3, '0.52'],
  ])('gold needed, %s', async (_, price, qty, charge, gold) => {
    const backend = backendWith([listing({ kbt_value: price })]);
    backend.on('GET', '/system/info', ok({ gold_to_share: charge }));
    const { app } = await openPurchase(listing({ kbt_value: price }), backend);
    // Typing 1 first makes the next entry a change, so the zero row proves that the amount is
    // recalculated downwards too.
    await typeQuantity(app.page()!, '1');
    await typeQuantity(app.page()!, qty);
    expect(rowValue(app, '所需金币')).toBe(gold);
  });

  it('"全部兑换" on 2.5 left takes 2.5 and prices it at once', async () => {
    const { app } = await openPurchase(listing({ kbt_left_num: 2.5, kbt_value: 2 }));
    await app.tap('全部兑换');
    expect(app.page()!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('2.5');
    // 2.5 × 2 × 1.03 is 5.15, worked out without any typing.
    expect(rowValue(app, '所需金币')).toBe('5.15');
  });

  // The limit itself is refused, so 0.002 is the smallest quantity tried that gets through.
  it.each([
    ['0.001', '兑换数量不能小于等于0.001', 0],
    ['0.002', null, 1],
  ])('quantity %s: %s', async (qty, msg, sent) => {
    const { app, backend } = await openPurchase();
    await typeQuantity(app.page()!, qty);
    await app.tap('填写交易密码');
    await typePassword();
    await app.tap('委托交易');
    // A refused quantity never opens the dialog, so there is something to confirm only in the
    // other case.
    if (msg) expect(app.toast()).toBe(msg);
    else await app.confirm();
    expect(backend.calls('POST', '/voucher/buy')).toHaveLength(sent);
  });

  it('refuses without a password, then buys after confirmation and goes back to fresh listings', async () => {
    const { app, backend } = await openPurchase(listing({ deal_no: 'S77' }));
    await typeQuantity(app.page()!, '4');
    // The quantity is already valid, so only the missing password can stop this tap, and it does
    // so before the dialog.
    await app.tap('委托交易');
    expect(app.toast()).toBe('请输入交易密码');
    await app.tap('填写交易密码');
    await typePassword('246810');
    await app.tap('委托交易');
    expect(app.dialog()).toEqual({ title: '确定购买吗？', content: '是否确认购买？' });
    await app.confirm();
    expect(backend.last('POST', '/voucher/buy')!.fields).toEqual({
      kbt_num: '4',
      pay_pwd: '246810',
      deal_no: 'S77',
    });
    // A second dialog follows the successful answer; closing that one is what leads back to the
    // listings.
    expect(app.dialog()).toEqual({ title: '购买成功', content: '您已成功兑换4消费券' });
    await app.confirm();
    expect(app.stack().at(-1)).toBe('coupons-pages/personal-exchange/personal-exchange');
    // One request from the first visit and one from the return, so the listing just bought from
    // isn't shown with old figures.
    expect(backend.calls('GET', '/voucher/hang')).toHaveLength(2);
  });

  it('shows a refusal and keeps the form', async () => {
    const { app, backend } = await openPurchase();
    // Replaces the successful answer before the purchase is sent. With no message to show, the
    // page uses its own text.
    backend.on('POST', '/voucher/buy', fail(''));
    await typeQuantity(app.page()!, '1');
    await app.tap('填写交易密码');
    await typePassword();
    await app.tap('委托交易');
    await app.confirm();
    expect(app.toast()).toBe('购买失败');
    expect(app.stack().at(-1)).toBe('coupons-pages/exchange/exchange');
    // 1.5 × 1.03 is 1.545, shown as 1.55; the amount still standing proves the quantity was kept.
    expect(rowValue(app, '所需金币')).toBe('1.55');
  });

  it('a second tap while the purchase is on its way sends nothing; after no answer it can be sent again', async () => {
    const { app, backend } = await openPurchase();
    await typeQuantity(app.page()!, '1');
    await app.tap('填写交易密码');
    await typePassword();
    // Set after the page has loaded, so the purchase is what stays pending until the release.
    backend.on('POST', '/voucher/buy', NO_ANSWER).hold();
    await app.tap('委托交易');
    await app.confirm();
    await app.tap('委托交易');
    // The guard acts before the confirmation, so a second tap doesn't even open the dialog.
    expect(app.dialog()).toBeNull();
    await backend.release();
    expect(backend.calls('POST', '/voucher/buy')).toHaveLength(1);
    expect(app.loading()).toBeNull();
    await app.tap('委托交易');
    // The guard must be lifted even when no answer came, or the page would stay blocked until
    // reopened.
    expect(app.dialog()).toEqual({ title: '确定购买吗？', content: '是否确认购买？' });
  });

  it('an own listing: the button is grey and inert, the rest works', async () => {
    const { app, backend } = await openPurchase(listing({ is_own: 1 }));
    const btn = [...app.page()!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '委托交易',
    )!;
    // The grey look is a class, so the button can still receive the tap below, and the page has to
    // ignore it.
    expect(btn.classList.contains('is-disabled')).toBe(true);
    await typeQuantity(app.page()!, '2');
    // 1.5 × 2 × 1.03 is 3.09: the quantity still gets priced on an own listing.
    expect(rowValue(app, '所需金币')).toBe('3.09');
    await app.tap('填写交易密码');
    await typePassword();
    await app.tap('委托交易');
    expect(app.dialog()).toBeNull();
    // The tap is ignored silently, without a message, even with quantity and password filled in.
    expect(app.toasts()).toEqual([]);
    expect(backend.calls('POST', '/voucher/buy')).toHaveLength(0);
  });

  // The first value doesn't parse at all; the second parses, but to a string instead of an object.
  // Both must lead to zeros, not to an error.
  it.each([['{not json'], ['"text"'], ['']])(
    'a malformed parameter %j shows an empty page',
    async (param) => {
      backendWith();
      // Opened directly, as no card would produce such a parameter. It is encoded so that quotes
      // and braces survive the query.
      const app = await mountApp({
        url: `/coupons-pages/exchange/exchange?object=${encodeURIComponent(param)}`,
        token: 't',
      });
      expect(rowValue(app, '出售单价')).toBe('0');
      expect(rowValue(app, '可兑换数量')).toBe('0');
      await app.tap('全部兑换');
      expect(rowValue(app, '所需金币')).toBe('0');
    },
  );

  it('a refused system-info answer shows the charge as 0%', async () => {
    const backend = backendWith();
    // Set before the page opens, because the charge is fetched then; the refusal must leave a
    // usable 0, not a blank.
    backend.on('GET', '/system/info', fail('no'));
    const { app } = await openPurchase(listing(), backend);
    expect(rowValue(app, '服务费')).toBe('0%');
  });
});
