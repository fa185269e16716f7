/*
 * Drives the sell form from the holdings page through to the sale request and back. The local
 * open() mounts the holdings page and taps its sell button, so the form has a page beneath it to
 * return to. Tests fill in price, quantity and password, submit, answer the dialogs, and then
 * check the toast, the fields sent or the page left on top.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, mountApp, ok } from '../harness';
import { summary } from './fixtures';
import { typePassword, typeQuantity } from './helpers';

/**
 * The user record needs has_pay_pwd 1, or the holdings page would show its dialog instead of
 * opening the form.
 */
async function open(data: Record<string, unknown> = summary()) {
  const backend = fakeBackend()
    .on('GET', '/voucher/index', ok(data))
    .on('GET', '/user/info', ok({ has_pay_pwd: 1 }))
    .on('POST', '/voucher/sale', ok({ deal_no: 'S1' }));
  const app = await mountApp({ url: '/coupons-pages/my-coupons/my-coupons', token: 't' });
  await app.tap('卖出消费券');
  return { app, backend };
}
type App = Awaited<ReturnType<typeof open>>['app'];
const proceeds = (app: App) => rowValue(app, '所获收益');
/**
 * Finds a row by its exact label and reads its last child as the value; an unknown label makes it
 * throw.
 */
const rowValue = (app: App, label: string) =>
  [...app.page()!.querySelectorAll('.cf-row')]
    .find((r) => r.querySelector('.cf-row__label')?.textContent === label)!
    .lastElementChild!.textContent!.trim();
const priceInput = (app: App) =>
  app.page()!.querySelector<HTMLInputElement>('[placeholder="请输入自定义单价"]')!;

describe('selling coupons', () => {
  it('shows the figures and pre-fills today’s price, leaving the proceeds at 0', async () => {
    const { app } = await open(
      summary({ left_share_mine: 20, seller_voucher: 80, seller_order: 12, today_price: 1.5 }),
    );
    expect(app.title()).toBe('卖出');
    expect(app.text()).toContain('20持有消费券80平台待兑换12今日成交数');
    expect(priceInput(app).value).toBe('1.5');
    expect(proceeds(app)).toBe('0');
  });

  // Plain floating point gives 1.1 * 3 = 3.3000000000000003, so the form has to correct the
  // product before showing it.
  it('computes the proceeds as the exact product: 1.1 × 3 = 3.3', async () => {
    const { app } = await open();
    await app.type('请输入自定义单价', '1.1');
    await typeQuantity(app.page()!, '3');
    expect(proceeds(app)).toBe('3.3');
  });

  // Holdings of 2.5 are also the stepper's upper limit, so its plus button is disabled; at a price
  // of 2 the proceeds are 5.
  it('"全部卖出" takes the whole holdings and the stepper stops there', async () => {
    const { app } = await open(summary({ left_share_mine: 2.5, today_price: 2 }));
    await app.tap('全部卖出');
    expect(app.page()!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('2.5');
    expect(proceeds(app)).toBe('5');
    expect(app.page()!.querySelector('.van-stepper__plus--disabled')).not.toBeNull();
  });

  // No row enters a password, yet the first three get a price or quantity message, so the password
  // is checked last. A null quantity leaves the stepper untouched.
  it.each([
    ['an empty price', '', '3', '自定义单价不能小于等于0'],
    ['price 0.00', '0.00', '3', '自定义单价不能小于等于0'],
    ['quantity 0', '1.5', null, '卖出数量不能小于等于0'],
    ['no password', '1.5', '3', '请输入交易密码'],
  ])('with %s refuses with "%s" and sends nothing', async (_, price, qty, msg) => {
    const { app, backend } = await open();
    await app.type('请输入自定义单价', price);
    if (qty) await typeQuantity(app.page()!, qty);
    await app.tap('委托交易');
    expect(app.toast()).toBe(msg);
    expect(backend.calls('POST', '/voucher/sale')).toHaveLength(0);
  });

  it('holdings of 0: "全部卖出" sets 0 and submitting says the quantity is missing', async () => {
    const { app } = await open(summary({ left_share_mine: 0 }));
    await app.tap('全部卖出');
    await app.tap('委托交易');
    expect(app.toast()).toBe('卖出数量不能小于等于0');
  });

  it('sends after confirmation, names the quantity, and goes back to fresh holdings', async () => {
    const { app, backend } = await open();
    await typeQuantity(app.page()!, '4');
    await app.tap('填写交易密码');
    await typePassword('654321');
    expect(app.text()).toContain('. . . . . .');

    await app.tap('委托交易');
    expect(app.dialog()).toEqual({ title: '确定卖出吗？', content: '是否确认卖出？' });
    await app.cancel();
    expect(backend.calls('POST', '/voucher/sale')).toHaveLength(0);

    // The second submit needs no new password: cancelling the dialog keeps what was entered.
    await app.tap('委托交易');
    // Must be scripted before the last confirm, which returns to the holdings page and makes it
    // read the summary again.
    backend.on('GET', '/voucher/index', ok(summary({ left_share_mine: 16 })));
    await app.confirm();
    // Values are text because they are parsed from the form body. The price is the pre-filled one,
    // as this test never types it.
    expect(backend.last('POST', '/voucher/sale')!.fields).toEqual({
      price: '1.5',
      share_mine: '4',
      pay_pwd: '654321',
    });
    expect(app.dialog()).toEqual({ title: '提示', content: '您已成功委托卖出4消费券' });
    await app.confirm();
    expect(app.stack()).toEqual(['coupons-pages/my-coupons/my-coupons']);
    expect(app.text()).toContain('我的消费券数量16');
  });

  it.each([
    ['its message', fail('交易密码错误'), '交易密码错误'],
    ['"卖出失败" without one', fail(''), '卖出失败'],
  ])('shows a refusal with %s and keeps the form', async (_, reply, msg) => {
    const { app, backend } = await open();
    // Replaces the success that open() scripted for the sale.
    backend.on('POST', '/voucher/sale', reply);
    await typeQuantity(app.page()!, '2');
    await app.tap('填写交易密码');
    await typePassword();
    await app.tap('委托交易');
    await app.confirm();
    expect(app.toast()).toBe(msg);
    expect(app.stack().at(-1)).toBe('coupons-pages/sell/sell');
    expect(app.text()).toContain('. . . . . .');
    // Quantity 2 at the pre-filled 1.5 is still 3, so the refusal cleared neither field.
    expect(proceeds(app)).toBe('3');
  });
});
