import { addOperator } from '../console';
import { test, expect } from '../fixtures';
import { send, shown } from '../helpers';

// The page's own content security policy would stop most of this too: bypassed, so what is tested is the
// cleaner. The detail's answer is rewritten on its way to the page (a server that lags behind, or a row
// stored before the server cleaned), which a service worker would hide from the route.
test.use({ bypassCSP: true, serviceWorkers: 'block' });

/** Each vector reports through steal(n) if its script runs, or asks for /leak-n if its style or link loads. */
const DIRTY = [
  '<p><b>好</b> <a href="https://x.example/a">看</a> <span style="color:red;font-size:14px">红</span></p>',
  '<img alt="dot" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==">',
  '<img src="/missing.png" onerror="steal(1)" onload="steal(1)">',
  '<img src=x onerror=steal(2)//',
  '<svg><animate onbegin="steal(3)" attributeName="x" dur="1s"></animate></svg>',
  '<svg onload="steal(4)"></svg>',
  '<details open ontoggle="steal(6)"><summary>s</summary></details>',
  '<iframe srcdoc="<script>parent.steal(7)</script>"></iframe><object data="javascript:steal(8)"></object>',
  '<a href="jav&#x61;script:steal(9)">a</a><a href=" java&#x09;script:steal(10)">b</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5zdGVhbCgxMSk8L3NjcmlwdD4=">c</a>',
  '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" alt="svg">',
  '<p style="background:url(/leak-12.png)">1</p>',
  '<p style="background:u\\72l(/leak-13.png)">2</p>',
  '<p style="background-image:\\75rl(/leak-14.png)">3</p>',
  '<p style="background-image:image-set(\'/leak-15.png\' 1x)">4</p>',
  '<p style="width:expression(steal(16))">5</p>',
  '<p style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999">6</p>',
  '<p style="margin-top:-2000px">7</p>',
  '<style>@import "/leak-17.css"; body{background:url(/leak-18.png)}</style>',
  '<form action="/leak-19"><input name="a"><button>go</button></form>',
  '<scr<script>ipt>steal(20)</script><div><p>unclosed',
  // Unclosed, so it holds the rest: last.
  '<math><mtext><table><mglyph><style><img src=x onerror=steal(5)>',
].join('');

test('the phone cleans a description in the browser before drawing it: nothing in it runs, loads or covers the page', async ({
  page,
  request,
}) => {
  const goods = (await send(request, 'GET', '/goods', { keywords: '马克杯' })).data.items[0];
  await page.addInitScript(() => {
    (window as unknown as { stolen: number[] }).stolen = [];
    (window as unknown as { steal: (n: number) => void }).steal = (n) =>
      (window as unknown as { stolen: number[] }).stolen.push(n);
  });
  const leaks: string[] = [];
  page.on('request', (r) => {
    if (/\/leak-\d+/.test(r.url())) leaks.push(r.url());
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.route(new RegExp(`/api/+goods/${goods.id}(\\?|$)`), async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.data.goods_content = DIRTY;
    await route.fulfill({ response: res, json: body });
  });

  await page.goto(`/pages/commod-detail/commod-detail?id=${goods.id}`);
  const box = shown(page).locator('.detail__html');
  await expect(box.locator('b')).toHaveText('好');
  // Long enough for an image's error, an animation's start or a toggle to fire.
  await page.waitForTimeout(1500);

  const drawn = await box.evaluate((el) => ({
    html: el.innerHTML,
    handlers: [...el.querySelectorAll('*')].flatMap((n) =>
      [...n.attributes].filter((a) => a.name.startsWith('on')).map((a) => `${n.tagName} ${a.name}`),
    ),
    tags: [...new Set([...el.querySelectorAll('*')].map((n) => n.tagName.toLowerCase()))].sort(),
    hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    srcs: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    styles: [...new Set([...el.querySelectorAll('[style]')].map((n) => n.getAttribute('style')))],
    positions: [...el.querySelectorAll('*')].map((n) => getComputedStyle(n).position),
    backgrounds: [...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundImage),
  }));
  expect(await page.evaluate(() => (window as unknown as { stolen: number[] }).stolen)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(drawn.handlers).toEqual([]);
  for (const t of ['script', 'style', 'svg', 'math', 'iframe', 'object', 'form', 'input', 'details'])
    expect(drawn.tags).not.toContain(t);
  expect(drawn.hrefs).toEqual(['https://x.example/a', null, null, null]);
  // Left: the colour of the span, the width the page gives every picture, the plain part of the cover.
  expect(drawn.styles.sort()).toEqual([
    'color:red;font-size:14px',
    'max-width:100%;width:100%;height:auto;display:block',
    'width:100%;height:100%',
  ]);
  expect(drawn.positions).not.toContain('fixed');
  expect(drawn.backgrounds.every((b) => b === 'none')).toBe(true);
  // The ordinary markup stays: a link that opens apart, a colour, an inline raster picture (widened);
  // an inline SVG picture does not.
  expect(drawn.html).toContain('<span style="color:red;font-size:14px">红</span>');
  expect(drawn.html).toMatch(
    /<a href="https:\/\/x\.example\/a" rel="noopener noreferrer" target="_blank">看<\/a>/,
  );
  expect(drawn.srcs[0]).toMatch(/^data:image\/png;base64,/);
  expect(drawn.srcs).not.toContainEqual(expect.stringMatching(/^data:image\/svg/));

  // A link whose address was dropped goes nowhere when tapped.
  for (const name of ['a', 'b', 'c']) await box.getByText(name, { exact: true }).click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { stolen: number[] }).stolen)).toEqual([]);
  expect(page.context().pages()).toHaveLength(1);
  expect(leaks).toEqual([]);

  await page.screenshot({ path: 'test-results/rich-text-detail.png' });
});

test('what the console writes is stored clean by the server and drawn by the phone', async ({
  page,
  server,
  playwright,
}) => {
  addOperator(server.dataDir, 'writer', 'admin', 'writer-pass-1');
  const admin = await playwright.request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { 'x-console': '1' },
  });
  const call = async (method: string, path: string, data?: unknown) => {
    const res = await admin.fetch(`/api/admin${path}`, { method, data });
    const body = await res.json();
    expect(body.code, `${method} ${path}: ${body.msg}`).toBe(0);
    return body.data;
  };
  await call('POST', '/session', { name: 'writer', password: 'writer-pass-1' });
  const [category] = await call('GET', '/categories');
  const { id } = await call('POST', '/goods', {
    goods_name: '详情清洗样品',
    kind: 1,
    category_id: category.id,
    price: '9.90',
    goods_cover_pic: '/uploads/none.png',
    goods_content: DIRTY,
    skus: [{ sku_name: '默认', left_stock: 5 }],
  });

  const stored: string = (await call('GET', `/goods/${id}`)).goods_content;
  // The broken "<scr<script>ipt>" vector's remains stay as text, not markup.
  expect(stored).not.toMatch(/<[^>]*\son[a-z]+=/i);
  for (const bad of [
    'leak',
    '<script',
    '<svg',
    '<math',
    '<iframe',
    '<object',
    '<form',
    'position',
    'javascript',
    'data:text',
  ])
    expect(stored.toLowerCase()).not.toContain(bad);
  expect(stored).toContain('<span style="color:red;font-size:14px">红</span>');
  await admin.dispose();

  await page.goto(`/pages/commod-detail/commod-detail?id=${id}`);
  const box = shown(page).locator('.detail__html');
  await expect(box.locator('b')).toHaveText('好');
  await expect(box.locator('a[href="https://x.example/a"]')).toHaveAttribute('target', '_blank');
});
