/*
 * Checks three shop helpers by calling them directly with literal inputs, with no component
 * mounted and no state shared between cases. Bad input must yield an empty or null result or a
 * zero total, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { cleanGoodsContent, widenImages } from '@/components/shop/goods-content';
import { cartTotal } from '@/components/shop/cart';
import { menuTarget } from '@/components/shop/shop';

describe('the goods description', () => {
  it.each([
    ['<img src="/a.png">', 1],
    ['<IMG SRC="/a.png"><Img src="/b.png"/>', 2],
    ['<imgx src="/a.png"><p>img</p>', 0],
  ])('widens every image tag of %s', (html, n) => {
    // A string without a match gives null, not an empty array, so the fallback turns the `<imgx`
    // case into a countable 0.
    expect(widenImages(html).match(/height:auto/g)?.length ?? 0).toBe(n);
  });

  it.each([[null], [42], [{}]])('answers empty for a description that is not text: %o', (v) => {
    expect(cleanGoodsContent(v)).toBe('');
  });
});

describe('menu entry targets', () => {
  // The type may come as number or string, and a accepted link gains a leading slash only if it
  // lacks one.
  it.each([
    [{ type: 1, goods_cid: 7 }, '/pages/commods/commods?cid=7'],
    [{ type: '2', link: 'copper-pages/my-copper/my-copper' }, '/copper-pages/my-copper/my-copper'],
    [{ type: 2, link: '/pages/commods/commods?type=3' }, '/pages/commods/commods?type=3'],
    [{ type: 2, link: 'pages/no-such/no-such' }, null],
    [{ type: 2, link: 'https://evil.example/pages/index/index' }, null],
    [{ type: 2, link: 'javascript:alert(1)' }, null],
    [{ type: 2, link: '../../pages/index/index' }, null],
    [{ type: 2 }, null],
    [{ type: 4, link: 'pages/index/index' }, null],
  ])('%o leads to %s', (entry, url) => {
    expect(menuTarget(entry)).toBe(url);
  });
});

describe('the cart total', () => {
  it('adds price × quantity of the checked rows exactly, with two decimals', () => {
    const row = (price: string, order_num: number, checked: boolean) => ({
      id: 1,
      goods_id: 1,
      sku_id: 1,
      price,
      order_num,
      checked,
    });
    // 0.10 × 3 + 0.20 × 1 = 0.50; the unchecked 99.00 adds nothing, and checked rows sharing an id
    // both count.
    expect(cartTotal([row('0.10', 3, true), row('0.20', 1, true), row('99.00', 1, false)])).toEqual({
      num: 0.5,
      text: '0.50',
    });
    expect(cartTotal([row('19.99', 3, true)]).text).toBe('59.97');
    expect(cartTotal([]).text).toBe('0.00');
    // An unparsable price adds zero rather than NaN.
    expect(cartTotal([row('abc', 2, true)]).text).toBe('0.00');
  });
});
