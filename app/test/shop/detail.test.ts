/*
 * Exercises the goods detail page: the SKU sheet with its stepper, adding and buying, the loading
 * and refused states, and the browse report sent by a timer. openDetail mounts the home tab first
 * and then navigates, so that there is a page to go back to. Tests about a start at the detail
 * itself, or about answers held back or refused, set up their own backend instead. Where time
 * matters, the fake clock must be switched on before the step that starts the wait, and it is
 * taken off after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeBackend, mountApp, ok, settle, useFakeTimers } from '../harness';
import { detail, sku } from './fixtures';

async function openDetail(record: Record<string, unknown> = detail()) {
  const backend = fakeBackend()
    .on('GET', '/goods/8', ok(record))
    .on('POST', '/goods/8/browse', ok({ credited: true, copper_coin: 1 }));
  const app = await mountApp({ url: '/pages/index/index', token: 't' });
  await app.navigateTo('/pages/commod-detail/commod-detail?id=8');
  return { app, backend };
}
type App = Awaited<ReturnType<typeof openDetail>>['app'];

/**
 * Finds the sheet anywhere in the document, not just inside the page. The `!` only quiets the
 * compiler: until a tap has opened the sheet this is null and the helpers built on it throw, so
 * the check for a sheet that stays closed queries the document itself.
 */
const sheet = () => document.querySelector<HTMLElement>('.sku-sheet')!;
const sheetButton = () => sheet().querySelector<HTMLButtonElement>('.sku-sheet__submit')!;
const stepperValue = () => sheet().querySelector<HTMLInputElement>('.van-stepper__input')!.value;
async function press(el: Element) {
  (el as HTMLElement).click();
  await settle();
}
async function plus(times: number) {
  // Each press settles before the next, so every tap starts from the redrawn value. Asking for
  // more taps than the stock allows is fine; the tests use it to reach the bound.
  for (let i = 0; i < times; i++) await press(sheet().querySelector('.van-stepper__plus')!);
}
async function chip(app: App, name: string) {
  // Matches part of the text, as a chip can also show its stock or 已售罄. The first match wins, so
  // names where one contains another would be mixed up.
  const el = [...sheet().querySelectorAll('.sku-sheet__chip')].find((c) => c.textContent!.includes(name))!;
  await press(el);
  return app;
}

afterEach(() => {
  // Also runs after a failed test, which could otherwise leave the next ones with a clock that
  // does not move.
  vi.useRealTimers();
});

describe('the commodity detail', () => {
  it('shows the goods with the SKU row asking for a choice', async () => {
    const { app } = await openDetail();
    const text = app.text();
    for (const s of [
      '测试商品',
      '￥99.00',
      '销量:120',
      '送10金币',
      '请选择规格',
      '客服',
      '购物车',
      '加入购物车',
      '立即购买',
    ]) {
      expect(text).toContain(s);
    }
  });

  it('asks for a SKU before the quantity, which then starts at 1', async () => {
    const { app, backend } = await openDetail();
    await app.tap('加入购物车');
    await press(sheetButton());
    expect(app.toast()).toBe('请选择规格');
    // The missing choice is caught on the page; no request reaches the backend.
    expect(backend.calls('POST', 'goods/cart')).toHaveLength(0);
    await chip(app, '规格81');
    expect(sheet().textContent).toContain('已选“规格81”');
    expect(stepperValue()).toBe('1');
  });

  it('bounds the stepper by the chosen SKU; a sold-out SKU is marked and cannot be chosen', async () => {
    const { app } = await openDetail();
    await app.tap('加入购物车');
    await chip(app, '规格81');
    await plus(5);
    // 1 + 5 would be 6, but the stepper stops at 3, the stock of SKU 81.
    expect(stepperValue()).toBe('3');
    await press(sheet().querySelector('.sku-sheet__close')!);
    await app.tap('立即购买');
    // Closing the sheet keeps the choice, and the other button opens the sheet with that same
    // choice.
    expect(sheet().textContent).toContain('已选“规格81”');

    // The first app already has SKU 81 chosen, so a new mount is needed to start with none.
    const fresh = await openDetail();
    await fresh.app.tap('加入购物车');
    const soldOut = [...sheet().querySelectorAll<HTMLButtonElement>('.sku-sheet__chip')][1]!;
    expect(soldOut.textContent).toContain('已售罄');
    expect(soldOut.textContent).not.toContain('剩余总库存');
    expect(soldOut.disabled).toBe(true);
    // A disabled button gets no click event, so nothing is chosen and the submit below still asks
    // for a SKU.
    await chip(fresh.app, '规格82');
    expect(sheet().textContent).not.toContain('已选');
    await press(sheetButton());
    expect(fresh.app.toast()).toBe('请选择规格');
    expect(stepperValue()).toBe('1');
  });

  it.each([
    ['every SKU sold out', { skus: [sku(81, { left_stock: 0 })], total_left_stock: 0 }],
    ['no SKUs and no stock', { skus: [], total_left_stock: 0 }],
  ])('a goods item with %s says 已售罄 and offers neither cart nor purchase', async (_, over) => {
    const { app } = await openDetail(detail(over));
    expect(app.page()!.querySelector('.detail__sold-out')?.textContent).toBe('已售罄');
    const footer = [...app.page()!.querySelectorAll<HTMLButtonElement>('.detail__btn')];
    // Both buttons stay on the page but disabled, so their labels can still be read.
    expect(footer.map((b) => [b.textContent!.trim(), b.disabled])).toEqual([
      ['加入购物车', true],
      ['立即购买', true],
    ]);
    await app.tap('规格');
    expect(document.querySelector('.sku-sheet')).toBeNull();
  });

  it('a goods item without SKUs has no "规格" heading, is bounded by its stock and cannot be added', async () => {
    const { app } = await openDetail(detail({ skus: [], total_left_stock: 2 }));
    await app.tap('加入购物车');
    expect(sheet().textContent).not.toContain('规格');
    // Without SKUs the bound is the goods' own total: 1 + 4 would be 5, and the stepper stops at
    // 2.
    await plus(4);
    expect(stepperValue()).toBe('2');
    await press(sheetButton());
    expect(app.toast()).toBe('请选择规格');
  });

  it('adds to the cart, closes the sheet, clears the choice and reloads the detail 500 ms later', async () => {
    const { app, backend } = await openDetail();
    backend.on('POST', 'goods/cart', ok({ id: 1 }, '加入成功'));
    await app.tap('加入购物车');
    await chip(app, '规格81');
    await plus(1);
    // Faked only now, so that opening the sheet and choosing run on the real clock, while the 500
    // ms wait, which starts with the next press, falls under the fake one.
    useFakeTimers();
    await press(sheetButton());
    expect(backend.last('POST', 'goods/cart')!.fields).toEqual({
      goods_id: '8',
      sku_id: '81',
      order_num: '2',
    });
    expect(app.toast()).toBe('加入成功');
    expect(app.page()!.querySelector('.detail__spec')!.textContent).toContain('请选择规格');
    // Still only the first read: the choice is cleared at once, but the reload waits for its 500
    // ms.
    expect(backend.calls('GET', '/goods/8')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await settle();
    expect(backend.calls('GET', '/goods/8')).toHaveLength(2);
    // The quantity stays as it was.
    await app.tap('加入购物车');
    expect(stepperValue()).toBe('2');
  });

  // The second case has an empty message, for which the page puts in its own wording.
  it.each([
    [fail('库存不足'), '库存不足'],
    [fail(''), '加入失败'],
  ])('shows the refusal %o and keeps the sheet and the choice', async (answer, msg) => {
    const { app, backend } = await openDetail();
    backend.on('POST', 'goods/cart', answer);
    await app.tap('加入购物车');
    await chip(app, '规格81');
    await plus(1);
    await press(sheetButton());
    expect(app.toast()).toBe(msg);
    expect(sheet().textContent).toContain('已选“规格81”');
  });

  it('buys now through the order confirmation, without a type', async () => {
    const { app } = await openDetail();
    await app.tap('立即购买');
    await chip(app, '规格81');
    // 1 + 3 would be 4; the stock of 3 holds it back, which is why the order below says 3.
    await plus(3);
    await press(sheetButton());
    expect(app.top()!.route).toBe('pages/confirm-order/confirm-order');
    // toEqual would fail on an added `type`, which is how this query differs from the one the cart
    // sends.
    expect(app.top()!.query).toEqual({ goods_ids: '8', sku_ids: '81', order_nums: '3' });
  });

  it('keeps the quantity within 1…stock: typed, and when a SKU with less stock is chosen', async () => {
    const { app, backend } = await openDetail(
      detail({ skus: [sku(81, { left_stock: 5 }), sku(83, { left_stock: 9 }), sku(84, { left_stock: 2 })] }),
    );
    backend.on('POST', 'goods/cart', ok({ id: 1 }, '加入成功'));
    await app.tap('加入购物车');
    await chip(app, '规格83');
    expect(sheet().textContent).toContain('最多9件');
    const field = sheet().querySelector<HTMLInputElement>('.van-stepper__input')!;
    // The order matters for what follows: 5000 is cut to 9, 0 is raised to 1, and 4 is left
    // standing so that the next SKU, with a stock of 2, has something to cut.
    for (const [typed, shown] of [
      ['5000', '9'],
      ['0', '1'],
      ['4', '4'],
    ]) {
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      await settle();
      expect(stepperValue()).toBe(shown);
    }
    await chip(app, '规格84');
    expect(sheet().textContent).toContain('最多2件');
    // Choosing a SKU corrects the quantity by itself, from 4 to 2, without a tap on the stepper.
    expect(stepperValue()).toBe('2');
    await plus(1);
    expect(stepperValue()).toBe('2');
    await press(sheetButton());
    expect(backend.last('POST', 'goods/cart')!.fields).toMatchObject({ sku_id: '84', order_num: '2' });
  });

  // What the cleaner removes is tested in a real browser (e2e/tests/rich-text.spec.ts): this DOM is not one.
  it('draws the description with every image widened whatever its case', async () => {
    // Three forms of image: one with a width of its own that must give way, one in capitals, and
    // one without a style.
    const html = '<p>文字</p><img src="/a.png" style="width:20px"><IMG SRC="/b.png"><img src="/c.png">';
    const { app } = await openDetail(detail({ goods_content: html }));
    const box = app.page()!.querySelector('.detail__html')!;
    const imgs = [...box.querySelectorAll('img')];
    expect(imgs).toHaveLength(3);
    for (const img of imgs) {
      // The width alone could distort a picture that has a fixed height; `height:auto` keeps its
      // proportions.
      expect(img.getAttribute('style')).toContain('width:100%');
      expect(img.getAttribute('style')).toContain('height:auto');
    }
    expect(box.textContent).toContain('文字');
  });

  it('draws a malformed detail without "null" and without SKUs', async () => {
    const { app } = await openDetail(
      detail({ price: null, gold_coins: null, goods_pics: 'x', skus: null, goods_content: 5 }),
    );
    expect(app.text()).toContain('￥0.00');
    expect(app.text()).not.toContain('null');
    await app.tap('加入购物车');
    expect(sheet().textContent).not.toContain('规格');
  });

  it('opened by its address, leaves the page tappable once the first loading indicator has gone', async () => {
    const backend = fakeBackend().on('GET', '/goods/8', ok(detail()));
    // Held before mounting, so that the detail's very first read is still waiting when the
    // indicator is due.
    backend.hold();
    const app = await mountApp({ url: '/pages/commod-detail/commod-detail?id=8', token: 't' });
    await settle();
    // the indicator shows once the wait has lasted a moment
    await new Promise((r) => setTimeout(r, 350));
    await settle();
    // While this class is on the body, Vant lets no tap through to the page. Seeing it here first
    // keeps the last check from passing just because no indicator ever appeared.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    await backend.release();
    await settle();
    expect(app.text()).toContain('测试商品');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('says goods the answer refuses are gone, with no figures or buttons, and goes back', async () => {
    fakeBackend().on('GET', '/goods/8', fail('商品不存在或已下架'));
    const app = await mountApp({ url: '/pages/index/index', token: 't' });
    await app.navigateTo('/pages/commod-detail/commod-detail?id=8');
    const text = app.text();
    expect(text).toContain('商品不存在或已下架');
    // A missing price is drawn as ￥0.00, so its absence shows that the page does not draw an empty
    // record behind the message.
    expect(text).not.toContain('￥0.00');
    expect(text).not.toContain('加入购物车');
    await app.tap('返回');
    expect(app.top()!.route).toBe('pages/index/index');
  });

  it('shows a skeleton, not zero figures, until the goods come', async () => {
    const backend = fakeBackend().on('GET', '/goods/8', ok(detail()));
    backend.hold();
    const app = await mountApp({ url: '/pages/index/index', token: 't' });
    await app.navigateTo('/pages/commod-detail/commod-detail?id=8');
    expect(app.page()!.querySelector('.van-skeleton')).not.toBeNull();
    expect(app.text()).not.toContain('￥0.00');
    // A zero here would read as a real sales figure, although nothing has been received yet.
    expect(app.text()).not.toContain('销量:0');
    await backend.release();
    await settle();
    expect(app.page()!.querySelector('.van-skeleton')).toBeNull();
    expect(app.text()).toContain('销量:120');
  });
});

describe('the browse report', () => {
  it('is sent once after 30 s on the page, not after 10 s, and restarts when the page is shown again', async () => {
    // Has to come before the page opens: a wait started on the real clock would not move with
    // advanceTimersByTime.
    useFakeTimers();
    const { app, backend } = await openDetail();
    const reports = () => backend.calls('POST', '/goods/8/browse');
    // One millisecond short of the 30 s; the next step of 1 ms completes them.
    vi.advanceTimersByTime(29_999);
    expect(reports()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(reports()).toHaveLength(1);
    expect(reports()[0]!.fields).toEqual({ id: '8' });
    // Two more full periods pass without a second report, so the timer does not repeat while the
    // page stays open.
    vi.advanceTimersByTime(60_000);
    expect(reports()).toHaveLength(1);

    // Off to the order confirmation after 10 s: the wait stops, and starts again on return.
    await app.tap('立即购买');
    await chip(app, '规格81');
    await plus(1);
    await press(sheetButton());
    // Time spent on the order confirmation does not count: 40 s there add no report.
    vi.advanceTimersByTime(40_000);
    await settle();
    expect(reports()).toHaveLength(1);
    await app.back();
    vi.advanceTimersByTime(10_000);
    expect(reports()).toHaveLength(1);
    // 10 + 20 s since the return. The wait began again from zero, so 10 s alone were not enough.
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it('is not sent when the page closes before 30 s', async () => {
    useFakeTimers();
    const { app, backend } = await openDetail();
    vi.advanceTimersByTime(10_000);
    await app.back();
    // Goes well past the 30 s mark, so a timer left running after the page closed would show up as
    // a request.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(backend.calls('POST', '/goods/8/browse')).toHaveLength(0);
  });
});
