/*
 * Runs the cart tab and the batch page in a mounted app against a fake backend and checks both
 * what the shopper sees and what is sent. openCart registers its answers before mounting, because
 * the cart is asked for as the app starts. The small readers query the current page at every call,
 * so they serve both pages and pick up redraws. A later `backend.on` for the same path changes the
 * next answer, so it has to come before the tap or scroll that causes the load.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakeBackend, mountApp, ok, paged, settle } from '../harness';
import { cartRow } from './fixtures';

/**
 * Page 1 of 2, so that scrolling to the bottom has more to ask for. Row 2 costs 0.10 against 12.30
 * for the others, so a total tells which rows went into it.
 */
async function openCart(first = paged([cartRow(1), cartRow(2, { price: '0.10' }), cartRow(3)], 1, 2)) {
  const backend = fakeBackend()
    .on('GET', 'goods/cart', first)
    .on('PUT', 'goods/cart/1', ok(null))
    .on('PUT', 'goods/cart/2', ok(null));
  const app = await mountApp({ url: '/pages/cart/cart', token: 't' });
  return { app, backend };
}
type App = Awaited<ReturnType<typeof openCart>>['app'];

/**
 * The array follows page order: index 0 is the first row, whatever its id.
 */
const marks = (app: App) => [...app.page()!.querySelectorAll<HTMLElement>('.cart-row__mark')];
const checked = (app: App) => marks(app).map((m) => m.getAttribute('aria-checked') === 'true');
const allMark = (app: App) => app.page()!.querySelector<HTMLElement>('.shop-bar__all')!;
const total = (app: App) => app.page()!.querySelector('.cart__sum b')!.textContent;
async function press(el: HTMLElement) {
  el.click();
  await settle();
}

describe('the cart tab', () => {
  it('checks rows one by one and keeps the total of the checked rows', async () => {
    const { app } = await openCart();
    expect(total(app)).toBe('0.00');
    await press(marks(app)[0]!);
    await press(marks(app)[1]!);
    expect(checked(app)).toEqual([true, true, false]);
    // 12.30 + 0.10; unchecking the first row below leaves 0.10.
    expect(total(app)).toBe('12.40');
    await press(marks(app)[0]!);
    expect(total(app)).toBe('0.10');
  });

  it.each([
    ['5000', '50', '最多可购买50件'],
    ['0', '1', '最少购买1件'],
  ])('a typed %s is brought to %s within 1…stock, sent so and told', async (typed, shown, toast) => {
    // Starting from 3 makes both results a change; from 1, a typed 0 would end where it began.
    const { app, backend } = await openCart(paged([cartRow(1, { order_num: 3 })]));
    const field = app.page()!.querySelector<HTMLInputElement>('.cart-row .van-stepper__input')!;
    field.value = typed;
    // Setting `value` from code fires no event, so the stepper learns of the typing only through
    // this one.
    field.dispatchEvent(new Event('input'));
    await settle();
    expect(field.value).toBe(shown);
    expect(app.toast()).toBe(toast);
    // Comparing the whole list shows that one request went out, with the corrected quantity: the
    // raw 5000 or 0 is not sent first.
    expect(backend.calls('PUT', 'goods/cart/1').map((r) => r.fields.order_num)).toEqual([shown]);
  });

  it('tells, as soon as they are checked, that rows of different kinds cannot be ordered together', async () => {
    const { app } = await openCart(paged([cartRow(1, { type: '1' }), cartRow(2, { type: '2' })]));
    await press(marks(app)[0]!);
    expect(app.text()).not.toContain('不同专区的商品请分开下单');
    await press(marks(app)[1]!);
    expect(app.text()).toContain('不同专区的商品请分开下单');
    await app.tap('结 算');
    // The notice on the page does not replace the check at checkout: the tap is refused too and
    // the cart stays on top.
    expect(app.toast()).toBe('不同专区的商品请分开下单');
    expect(app.top()!.route).toBe('pages/cart/cart');
  });

  it('select-all checks every row; unchecking one leaves the mark; tapping it again unchecks all', async () => {
    const { app, backend } = await openCart();
    await press(allMark(app));
    expect(checked(app)).toEqual([true, true, true]);
    await press(marks(app)[1]!);
    // The mark is a switch of its own, not worked out from the rows. With the rows at true, false,
    // true it is still on, so the next tap turns it off and clears all three instead of checking
    // the missing one.
    expect(allMark(app).getAttribute('aria-checked')).toBe('true');
    await press(allMark(app));
    expect(checked(app)).toEqual([false, false, false]);

    await press(allMark(app));
    backend.on('GET', 'goods/cart', paged([cartRow(4)], 2, 2));
    await app.scrollToBottom();
    expect(backend.last('GET', 'goods/cart')!.fields).toEqual({ page: '2' });
    // Select-all reached the rows loaded when it was tapped; row 4 came with page 2 and starts
    // unchecked, though the mark is on.
    expect(checked(app)).toEqual([true, true, true, false]);
  });

  it('sends each quantity change at once, never below 1, and checks out the new quantity', async () => {
    const { app, backend } = await openCart();
    const row = app.page()!.querySelectorAll('.cart-row')[0]!;
    await press(row.querySelector<HTMLElement>('.van-stepper__minus')!);
    // At quantity 1 the minus sends nothing, rather than a request with 0.
    expect(backend.calls('PUT')).toHaveLength(0);
    await press(row.querySelector<HTMLElement>('.van-stepper__plus')!);
    await press(row.querySelector<HTMLElement>('.van-stepper__plus')!);
    // Two taps from 1 give 2 and then 3, each in a request of its own; they are not merged into
    // one.
    expect(backend.calls('PUT', 'goods/cart/1').map((r) => r.fields)).toEqual([
      { order_num: '2' },
      { order_num: '3' },
    ]);

    await press(marks(app)[0]!);
    await press(marks(app)[2]!);
    // 3 × 12.30 + 1 × 12.30. The backend's cart answer still says 1, so the 3 comes from the
    // page's own state.
    expect(total(app)).toBe('49.20');
    await app.tap('结 算');
    expect(app.top()!.route).toBe('pages/confirm-order/confirm-order');
    // The three lists run in parallel: first goods 101 with SKU 201, 3 pieces, then goods 103 with
    // SKU 203, 1 piece. The one type stands for the whole order.
    expect(app.top()!.query).toEqual({
      goods_ids: '101,103',
      sku_ids: '201,203',
      order_nums: '3,1',
      type: '2',
    });
  });

  it('marks a row whose SKU has nothing left as sold out; its stepper stays at 1 or more', async () => {
    const { app } = await openCart(paged([cartRow(1, { left_stock: 0 }), cartRow(2)]));
    const rows = [...app.page()!.querySelectorAll('.cart-row')];
    expect(rows.map((r) => !!r.querySelector('.cart-row__sold-out'))).toEqual([true, false]);
    expect(rows[0]!.querySelector('.cart-row__sold-out')!.textContent).toBe('已售罄');
    // With no stock the upper bound would fall below the lower one; the lower bound of 1 wins.
    expect(rows[0]!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('1');
  });

  it('refuses checkout with nothing selected', async () => {
    const { app } = await openCart();
    await app.tap('结 算');
    expect(app.toast()).toBe('请先选择需要结算的商品');
    expect(app.stack()).toEqual(['pages/cart/cart']);
  });

  it('reloads at every show, unchecking the rows but keeping the select-all mark', async () => {
    const { app, backend } = await openCart();
    await press(allMark(app));
    backend.on('GET', '/', ok({}));
    await app.tap('首页');
    await app.tap('购物车');
    expect(backend.calls('GET', 'goods/cart')).toHaveLength(2);
    expect(checked(app)).toEqual([false, false, false]);
    expect(allMark(app).getAttribute('aria-checked')).toBe('true');
  });

  it('"编辑" opens the batch page', async () => {
    const { app } = await openCart();
    await app.tap('编辑');
    expect(app.top()!.route).toBe('pages/batch-operation/batch-operation');
    expect(app.title()).toBe('编辑');
  });
});

describe('the batch page', () => {
  async function openBatch() {
    const opened = await openCart(paged([cartRow(1), cartRow(2), cartRow(3)]));
    await opened.app.tap('编辑');
    return opened;
  }

  it('refuses to delete with nothing selected and sends nothing', async () => {
    const { app, backend } = await openBatch();
    expect(app.text()).toContain('数量：1');
    await app.tap('批量删除');
    expect(app.toast()).toBe('请先选择需要删除的商品');
    expect(backend.calls('DELETE')).toHaveLength(0);
  });

  it('deletes the selected rows, confirms, and lands on the reloaded cart tab', async () => {
    const { app, backend } = await openBatch();
    backend.on('DELETE', 'goods/cart', ok({ deleted: 2 }, '删除成功'));
    await press(marks(app)[0]!);
    await press(marks(app)[2]!);
    await app.tap('批量删除');
    // These are the ids of the cart rows at index 0 and 2, not the goods ids that checkout sends.
    expect(backend.last('DELETE', 'goods/cart')!.fields).toEqual({ ids: '1,3' });
    expect(app.dialog()).toEqual({ title: '提示', content: '删除成功' });
    // Must be set before the confirmation, which is what leads back to the cart and reloads it.
    // The single row below then proves the reload.
    backend.on('GET', 'goods/cart', paged([cartRow(2)]));
    await app.confirm();
    expect(app.stack()).toEqual(['pages/cart/cart']);
    expect(app.page()!.querySelectorAll('.cart-row')).toHaveLength(1);
  });

  // A refusal with an empty message falls back to the page's own wording.
  it.each([
    [fail('购物车商品不存在'), '购物车商品不存在'],
    [fail(''), '删除失败'],
  ])('shows the refusal %o and stays', async (answer, msg) => {
    const { app, backend } = await openBatch();
    backend.on('DELETE', 'goods/cart', answer);
    await press(allMark(app));
    await app.tap('批量删除');
    expect(app.toast()).toBe(msg);
    expect(app.top()!.route).toBe('pages/batch-operation/batch-operation');
    // The selection survives the refusal, so the same delete can be tried again.
    expect(checked(app)).toEqual([true, true, true]);
  });

  it('"完成" goes back without a change', async () => {
    const { app, backend } = await openBatch();
    await app.tap('完成');
    expect(app.stack()).toEqual(['pages/cart/cart']);
    expect(backend.calls('DELETE')).toHaveLength(0);
  });
});
