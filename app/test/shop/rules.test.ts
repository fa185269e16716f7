/*
 * Checks the shop helpers that stand between stored data and the page: description HTML is cleaned
 * and its images widened, a menu entry becomes a page path or null, and cart rows become a total.
 * The helpers are called directly on tables of inputs, with no app mounted and no state carried
 * between cases. Bad input is expected to give an empty or neutral result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { cleanGoodsContent, widenImages } from '@/components/shop/goods-content';
import { cartTotal, menuTarget } from '@/components/shop/shop';

describe('the goods description', () => {
  it.each([
    ['<img src="/a.png">', 1],
    ['<IMG SRC="/a.png"><Img src="/b.png"/>', 2],
    ['<imgx src="/a.png"><p>img</p>', 0],
  ])('widens every image tag of %s', (html, n) => {
    // With no match, match gives null, so ?? 0 is what lets the imgx row compare with 0.
    expect(widenImages(html).match(/height:auto/g)?.length ?? 0).toBe(n);
  });

  it.each([
    ['<a href="javascript:alert(1)">x</a>', 'javascript'],
    ['<a href="jav&#x09;ascript:alert(1)">x</a>', 'ascript'],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', 'alert'],
    ['<img src="x" onerror="alert(1)">', 'onerror'],
    ['<svg><script>alert(1)</script></svg>', 'script'],
    ['<iframe src="https://x.example"></iframe>', 'iframe'],
    ['<p style="background:url(javascript:alert(1))">x</p>', 'url('],
    ['<form action="/x"><input name="a"></form>', 'input'],
    ['<!--[if IE]><script>alert(1)</script><![endif]-->', 'script'],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', 'data:'],
  ])('cleans %s', (html, bad) => {
    // The entity row looks for ascript because its encoded tab splits the word: javascript would
    // be absent even from uncleaned output.
    expect(cleanGoodsContent(html).toLowerCase()).not.toContain(bad.toLowerCase());
  });

  it('keeps ordinary markup, links and pictures', () => {
    const out = cleanGoodsContent(
      '<p><b>好</b> <a href="https://x.example/a">看</a></p><img src="data:image/png;base64,AAAA" alt="">',
    );
    expect(out).toContain('<b>好</b>');
    expect(out).toContain('href="https://x.example/a"');
    expect(out).toContain('src="data:image/png;base64,AAAA"');
  });

  it.each([[null], [42], [{}]])('answers empty for a description that is not text: %o', (v) => {
    expect(cleanGoodsContent(v)).toBe('');
  });
});

describe('menu entry targets', () => {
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
    // A type 2 link comes back with one leading slash whether or not it had one, and its type may
    // be a number or a string.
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
    // 0.10 × 3 + 0.20 × 1 = 0.50; the unchecked 99.00 row adds nothing.
    expect(cartTotal([row('0.10', 3, true), row('0.20', 1, true), row('99.00', 1, false)])).toEqual({
      num: 0.5,
      text: '0.50',
    });
    expect(cartTotal([row('19.99', 3, true)]).text).toBe('59.97');
    expect(cartTotal([]).text).toBe('0.00');
    // A price that is not a number counts as zero instead of turning the total into NaN.
    expect(cartTotal([row('abc', 2, true)]).text).toBe('0.00');
  });
});
