/*
 * Checks which goods requests the list page sends as its tabs, category panel and scrolling are
 * used, and how the search page hands a term over and stores it. The list tests mostly read the
 * fields of the latest goods request, since a change of filter shows there first. The search tests
 * share the localStorage entry searchSyncSaveList with the app, so a starting history has to be
 * written before the app is mounted. Fields and query values are compared as strings, the form in
 * which they travel.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakeBackend, mountApp, ok, paged, settle, type FakeBackend } from '../harness';
import { card } from './fixtures';

const CATS = [
  { id: 3, name: '食品生鲜' },
  { id: 5, name: '家居日用' },
];

/**
 * The default goods answer is page 1 of 3, which leaves room to load more. Both paths are answered
 * because the list page uses the categories as well as the goods.
 */
function backendWith(goods = paged([card(1), card(2)], 1, 3)) {
  return fakeBackend().on('GET', '/goods/category', ok(CATS)).on('GET', '/goods', goods);
}
/**
 * Throws when no goods request was sent, so a missing request fails the test at once.
 */
const lastGoods = (b: FakeBackend) => b.last('GET', '/goods')!.fields;

describe('the goods list', () => {
  it('asks for page 1 with the parameters it was opened with', async () => {
    const backend = backendWith();
    // The keywords are percent-encoded in the address and must reach the request decoded, as the
    // expected fields show.
    await mountApp({ url: '/pages/commods/commods?cid=3&type=1&keywords=%E8%8B%B9%E6%9E%9C', token: 't' });
    expect(lastGoods(backend)).toEqual({
      cid: '3',
      keywords: '苹果',
      type: '1',
      page: '1',
      per_page: '10',
      sort: '1',
    });
  });

  it('sends no kind when opened without one', async () => {
    const backend = backendWith();
    await mountApp({ url: '/pages/commods/commods', token: 't' });
    // Compared with toEqual, so a type sent as an empty string would fail here, whereas cid and
    // keywords are expected to be sent empty.
    expect(lastGoods(backend)).toEqual({ cid: '', keywords: '', page: '1', per_page: '10', sort: '1' });
  });

  it('"销量" drops the term but keeps category and kind; "全部" drops them all', async () => {
    const backend = backendWith();
    const app = await mountApp({ url: '/pages/commods/commods?cid=3&type=1&keywords=tea', token: 't' });
    await app.tap('销量');
    // The term 'tea' goes while cid 3 and type 1 stay, and the new order starts again from page 1.
    expect(lastGoods(backend)).toMatchObject({ cid: '3', keywords: '', type: '1', sort: '2', page: '1' });
    await app.tap('全部');
    expect(lastGoods(backend)).toEqual({ cid: '', keywords: '', page: '1', per_page: '10', sort: '1' });
  });

  it('a category keeps the sales order chosen before, and the mask closes without a change', async () => {
    const backend = backendWith();
    const app = await mountApp({ url: '/pages/commods/commods?keywords=x', token: 't' });
    await app.tap('销量');
    // The count is kept so that opening and closing the panel can be shown to send no goods
    // request; only choosing a category may.
    const sent = backend.calls('GET', '/goods').length;
    await app.tap('分类');
    expect(backend.calls('GET', '/goods')).toHaveLength(sent);
    expect(app.text()).toContain('家居日用');
    app.page()!.querySelector<HTMLElement>('[data-testid="category-mask"]')!.click();
    // The panel is not gone at the moment of the click, so the test waits 250 ms of real time
    // before looking.
    await new Promise((r) => setTimeout(r, 250));
    expect(app.page()!.querySelector('.commods__drop')).toBeNull();
    expect(backend.calls('GET', '/goods')).toHaveLength(sent);
    // Closing without a choice still leaves the category tab as the active one.
    expect(app.page()!.querySelector('.commods__tab--active')!.textContent).toContain('分类');

    // Closed and opened again at once: the panel stays.
    await app.tap('分类');
    // The panel is reopened while the first closing is still running. A removal left over from
    // that closing must not take the reopened panel away, which the wait below would reveal.
    app.page()!.querySelector<HTMLElement>('[data-testid="category-mask"]')!.click();
    await app.tap('分类');
    await new Promise((r) => setTimeout(r, 250));
    expect(app.page()!.querySelector('.commods__drop')).not.toBeNull();
    await app.tap('家居日用');
    // Sort 2 comes from the earlier tap on the sales tab, while the term 'x' the page was opened
    // with has been dropped.
    expect(lastGoods(backend)).toMatchObject({ cid: '5', sort: '2', keywords: '', page: '1' });
  });

  it('asks for later pages with the page size the back end reports', async () => {
    // The last argument makes the back end report 2 per page, although the first request asks for
    // 10. Page 2 has to follow the reported size: with 10 it would start after row 10 and skip
    // rows 3 to 10.
    const backend = backendWith(paged([card(1), card(2)], 1, 3, 2));
    const app = await mountApp({ url: '/pages/commods/commods', token: 't' });
    backend.on('GET', '/goods', paged([card(3), card(4)], 2, 3, 2));
    await app.scrollToBottom();
    expect(lastGoods(backend)).toMatchObject({ page: '2', per_page: '2' });
    // Four cards mean that page 2 was appended to page 1 and did not replace it.
    expect(app.page()!.querySelectorAll('.commod-item')).toHaveLength(4);
    expect(app.text()).toContain('上拉显示更多');
  });

  it('shows the empty state alone for an empty first page, and stops on a refusal', async () => {
    const backend = backendWith(paged([], 1, 0));
    const app = await mountApp({ url: '/pages/commods/commods', token: 't' });
    expect(app.page()!.querySelectorAll('.commod-item')).toHaveLength(0);
    expect(app.text()).toContain('暂无相关商品');
    // The empty state already says that there is nothing, so the end-of-list line must not appear
    // beside it.
    expect(app.text()).not.toContain('没有更多数据了');
    backend.on('GET', '/goods', fail('出错了'));
    await app.tap('销量');
    expect(app.text()).toContain('暂无相关商品');
    // A refused request has to end the loading state too, or the page would seem to wait for ever.
    expect(app.text()).not.toContain('正在加载');
  });

  it('keeps "全部" alone in the drop-down when the categories are refused', async () => {
    // A refusal of the categories must not break the panel; the entry that is not from the back
    // end remains usable.
    fakeBackend().on('GET', '/goods/category', fail('x')).on('GET', '/goods', paged([]));
    const app = await mountApp({ url: '/pages/commods/commods', token: 't' });
    await app.tap('分类');
    expect([...app.page()!.querySelectorAll('.commods__cat')].map((e) => e.textContent!.trim())).toEqual([
      '全部',
    ]);
  });

  it('opens the detail of a tapped card', async () => {
    backendWith();
    const app = await mountApp({ url: '/pages/commods/commods', token: 't' });
    await app.tap('商品2');
    expect(app.top()!.route).toBe('pages/commod-detail/commod-detail');
    expect(app.top()!.query).toEqual({ id: '2' });
  });
});

describe('the search page', () => {
  async function openSearch(history?: string) {
    // An empty string is a stored value to be tested in its own right, so only undefined means
    // that nothing is written.
    if (history !== undefined) localStorage.setItem('searchSyncSaveList', history);
    const backend = backendWith();
    const app = await mountApp({ url: '/pages/index/index', token: 't' });
    // The home tab is opened first, so the stack shows whether the search page stays between it
    // and the list.
    await app.navigateTo('/pages/search/search');
    return { app, backend };
  }
  const stored = () => localStorage.getItem('searchSyncSaveList');

  it('refuses an empty term and searches blanks as typed', async () => {
    const { app } = await openSearch();
    await app.tap('搜索');
    expect(app.toast()).toBe('请输入查询内容');
    expect(app.top()!.route).toBe('pages/search/search');
    // Two blanks count as a term: they are not trimmed, pass the check for an empty term and reach
    // the query unchanged.
    await app.type('搜你想要的', '  ');
    await app.tap('搜索');
    expect(app.top()!.route).toBe('pages/commods/commods');
    expect(app.top()!.query).toEqual({ keywords: '  ' });
    // The search page is replaced by the list, not covered by it, so going back from the results
    // leads to the home tab.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/commods/commods']);
  });

  it('keeps one entry per exact term, in first-search order, case kept', async () => {
    const { app } = await openSearch(JSON.stringify(['tea']));
    await app.type('搜你想要的', 'Tea');
    await app.tap('搜索');
    expect(JSON.parse(stored()!)).toEqual(['tea', 'Tea']);
    // Back lands on the home tab, which is why the search page has to be opened anew before the
    // stored term can be tapped.
    await app.back();
    await app.navigateTo('/pages/search/search');
    await app.tap('tea');
    // Searching 'tea' again neither adds a second entry nor moves the old one to another place.
    expect(JSON.parse(stored()!)).toEqual(['tea', 'Tea']);
    expect(app.top()!.query).toEqual({ keywords: 'tea' });
  });

  // The three values are an empty string, text that JSON.parse rejects, and valid JSON that is not
  // an array. Each must give a page without history instead of an error.
  it.each([[''], ['not json'], ['{"a":1}']])('reads the stored history %j as none', async (text) => {
    const { app } = await openSearch(text);
    expect(app.text()).not.toContain('清空搜索记录');
  });

  it('clears the history, after which a search leaves exactly one term', async () => {
    const { app } = await openSearch(JSON.stringify(['a', 'b']));
    await app.tap('清空搜索记录');
    // Both a removed entry and an empty string count as cleared.
    expect(stored() ?? '').toBe('');
    expect(app.text()).not.toContain('清空搜索记录');
    await app.type('搜你想要的', '苹果');
    const input = app.page()!.querySelector('input')!;
    // This search is started by the Enter key, so it covers the second way to submit besides the
    // button.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(app.top()!.route).toBe('pages/commods/commods');
    expect(JSON.parse(stored()!)).toEqual(['苹果']);
  });
});
