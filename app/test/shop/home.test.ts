/*
 * Checks the home tab: its blocks, the pop-up, the notice bar, the links that lead away and the
 * ways its record arrives. The tab either asks for the record itself when shown or takes over,
 * once, a read begun earlier by prefetchHomeRecord or by the page's first script. An early read is
 * sent at once, so the backend's answer, and the token where it matters, must be in place before
 * it starts. The read left on the global object and a changed clock outlive a mount, so the tests
 * that create them also arrange their removal.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fail, fakeBackend, mountApp, NO_ANSWER, ok, paged, settle, useFakeTimers } from '../harness';
import { setToken } from '@/common/session';
import { home } from './fixtures';
import { prefetchHomeRecord } from '@/components/shop/home-record';

async function openHome(answer: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  const backend = fakeBackend().on('GET', '/', answer);
  const app = await mountApp({ url: '/pages/index/index', token: 't' });
  return { app, backend };
}
const popUp = (app: Awaited<ReturnType<typeof openHome>>['app']) =>
  app.page()!.querySelector('.index-out-box');

afterEach(() => {
  // Several tests here wait on a real setTimeout; under a fake clock left over from another test
  // they would hang.
  vi.useRealTimers();
});

describe('the home tab', () => {
  it('draws every block of the home record', async () => {
    const { app } = await openHome(ok(home()));
    const text = app.text();
    for (const s of [
      '公告一',
      '数码家电',
      '我的铜币',
      '金币专区',
      '金币商品',
      '送1金币',
      '购物送金币',
      '想要的都在这',
      '消费券专区',
      '今日推荐',
      '热销榜单',
    ]) {
      expect(text).toContain(s);
    }
    expect(app.page()!.querySelectorAll('.home__hot')).toHaveLength(1);
  });

  it('draws the slides first and the blocks below the first screen at the latest a second later', async () => {
    // Slides make the difference: the default record has none and its lower blocks can be read
    // right after mounting, as the test above does.
    const { app } = await openHome(
      ok(
        home({
          slide_list: [
            { id: 1, image: '/pics/s1.svg' },
            { id: 2, image: '/pics/s2.svg' },
          ],
        }),
      ),
    );
    expect(app.page()!.querySelectorAll('.home__slide')).toHaveLength(2);
    expect(app.text()).not.toContain('今日推荐');
    // A real wait of one second plus a little room, as this test does not fake the clock.
    await new Promise((r) => setTimeout(r, 1100));
    await settle();
    expect(app.text()).toContain('今日推荐');
  });

  it('marks sold-out goods: the picture on list cards, a tag (no picture) in the gold block', async () => {
    const { app } = await openHome(ok(home()));
    const page = app.page()!;
    expect(page.querySelectorAll('.home__gold .commod-item__sold-out')).toHaveLength(0);
    // Comparing the whole list also shows that just one item of the gold block carries the tag.
    expect([...page.querySelectorAll('.home__gold-sold-out')].map((e) => e.textContent)).toEqual(['已售罄']);
    expect(page.querySelectorAll('.commod-item__sold-out')).toHaveLength(1);
    // Sold-out goods can still be opened; the mark does not block the card.
    await app.tap('推荐售罄');
    expect(app.top()!.route).toBe('pages/commod-detail/commod-detail');
    expect(app.top()!.query).toEqual({ id: '2' });
  });

  it('hides empty blocks with their headings and keeps the more button', async () => {
    const { app } = await openHome(ok(home({ notice_list: [], gold_goods: [], pick_goods: [], bottom: [] })));
    const text = app.text();
    expect(text).not.toContain('金币专区');
    expect(text).not.toContain('今日推荐');
    expect(app.page()!.querySelector('.an-notice-bar')).toBeNull();
    expect(app.page()!.querySelector('.home__more')).not.toBeNull();
    app.page()!.querySelector<HTMLButtonElement>('.home__more')!.click();
    await settle();
    expect(app.top()!.route).toBe('pages/commods/commods');
    // Neither the `cid` of a menu entry nor the `type` of an area card is passed on.
    expect(app.top()!.query).toEqual({});
  });

  it('shows the pop-up notice once per run, however often the tab is shown again', async () => {
    const { app, backend } = await openHome(ok(home()));
    expect(popUp(app)?.textContent).toContain('欢迎来到澄屿商城');
    await app.tap('知道了');
    expect(popUp(app)).toBeNull();

    // A different id on purpose: the pop-up stays away because one was already shown in this run,
    // not because this notice was seen before.
    backend.on('GET', '/', ok(home({ pop_notice: { id: 10, content: '另一条' } })));
    backend.on(
      'GET',
      'goods/cart',
      ok({ items: [], _meta: { current_page: 1, page_count: 0, per_page: 10 } }),
    );
    await app.tap('购物车');
    await app.tap('首页');
    // The second read shows that the new notice did arrive and was still not opened.
    expect(backend.calls('GET', '/')).toHaveLength(2);
    expect(popUp(app)).toBeNull();
  });

  it('draws the record the app asked for as it started, once; a later show asks again', async () => {
    const backend = fakeBackend().on('GET', '/', ok(home()));
    prefetchHomeRecord();
    const app = await mountApp({ url: '/pages/index/index', token: 't' });
    expect(app.text()).toContain('公告一');
    // One request for both the early read and the tab: the tab took the answer instead of asking.
    expect(backend.calls('GET', '/')).toHaveLength(1);

    backend.on('GET', '/', ok(home({ notice_list: [{ id: 2, title: '公告二' }] })));
    backend.on('GET', 'goods/cart', paged([]));
    await app.tap('购物车');
    await app.tap('首页');
    // The early record is used up by the first show, so coming back to the tab makes the second
    // request.
    expect(backend.calls('GET', '/')).toHaveLength(2);
    expect(app.text()).toContain('公告二');
  });

  it('asks afresh when the early record is more than half a minute old', async () => {
    const backend = fakeBackend().on('GET', '/', ok(home()));
    prefetchHomeRecord();
    // Lets the early read finish under the true time before the clock is moved.
    await settle();
    // The argument is worked out while the spy still passes calls through, so Date.now then stands
    // at 31 s ahead, just past the half minute. Timers are not touched.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 31_000);
    // Registered at once, so the clock is restored even if an expectation below fails.
    onTestFinished(() => later.mockRestore());
    backend.on('GET', '/', ok(home({ notice_list: [{ id: 2, title: '公告二' }] })));
    const app = await mountApp({ url: '/pages/index/index', token: 't' });
    expect(backend.calls('GET', '/')).toHaveLength(2);
    expect(app.text()).toContain('公告二');
  });

  describe("the page's first script (src/early.ts)", () => {
    // Shared by all tests of this block and never set back, so that no two imports use the same
    // address.
    let runs = 0;
    const startEarly = async (url: string) => {
      // The address must be in place before the import, because the script decides by the start
      // page whether to ask at all.
      history.replaceState(null, '', url);
      // a module runs once: a query of its own each time
      await import(/* @vite-ignore */ `../../src/early.ts?run=${++runs}`);
      // The script leaves its read on the global object for the app to find. Left there, it could
      // be taken by the app of a later test.
      onTestFinished(() => void delete (globalThis as { __mallEarlyRead?: unknown }).__mallEarlyRead);
    };

    it('asks for the home record at once, and the app takes that answer instead of asking again', async () => {
      const backend = fakeBackend().on('GET', '/', ok(home()));
      // Stored before the script runs, since no app is mounted yet that could supply the token for
      // the header.
      setToken('t');
      await startEarly('/pages/index/index');
      expect(backend.calls('GET', '/')).toHaveLength(1);
      expect(backend.last('GET', '/')!.headers.authorization).toBe('t');
      const app = await mountApp({ url: '/pages/index/index', token: 't' });
      expect(app.text()).toContain('公告一');
      expect(backend.calls('GET', '/')).toHaveLength(1);
    });

    it.each([
      ['another token', '/pages/index/index', 'other'],
      ['another start page', '/pages/user/user', 't'],
    ])('is not taken under %s', async (_, url, token) => {
      const backend = fakeBackend().on('GET', '/', ok(home()));
      setToken('t');
      await startEarly(url);
      backend.on('GET', 'user/info', ok({}));
      await mountApp({ url: '/pages/index/index', token });
      // Started on the user page, the script asks nothing and the app's own read is the only one.
      // Under another token the script's read goes unused and the app asks again: 1 + 1 = 2.
      expect(backend.calls('GET', '/')).toHaveLength(url === '/pages/user/user' ? 1 : 2);
      // The last request is the app's own and carries the token the app was mounted with, not the
      // one stored for the script.
      expect(backend.calls('GET', '/').at(-1)!.headers.authorization).toBe(token);
    });

    // Looked up in the whole document by id, because the script draws this picture before any app
    // is mounted.
    const early = () => document.getElementById('early-slide') as HTMLImageElement | null;
    const frames = () => new Promise((r) => setTimeout(r, 100));

    it('draws the first slide over the launch screen until the home has drawn its own', async () => {
      const slides = [{ image: '/uploads/shop/slide-0.svg' }, { image: '/uploads/shop/slide-1.svg' }];
      fakeBackend().on('GET', '/', ok(home({ slide_list: slides })));
      await startEarly('/pages/index/index');
      await settle();
      expect(early()?.getAttribute('src')).toBe('/uploads/shop/slide-0.svg');
      expect(early()?.fetchPriority).toBe('high');
      const app = await mountApp({ url: '/pages/index/index' });
      const [first, second] = app.page()!.querySelectorAll('.home__slide');
      // Loads are sent by hand to fix their order. The second slide arriving is not enough: the
      // early picture may go only once the first slide, which it stands in for, can be seen.
      second!.dispatchEvent(new Event('load'));
      await frames();
      expect(early()).not.toBeNull();
      first!.dispatchEvent(new Event('load'));
      await frames();
      expect(early()).toBeNull();
    });

    it("draws the last record's first slide at once on a later start, then the answer's", async () => {
      const backend = fakeBackend().on('GET', '/', ok(home({ slide_list: [{ image: '/a.svg' }] })));
      await startEarly('/');
      await settle();
      // The address is kept for the next start, where it can be drawn before any answer.
      expect(localStorage.getItem('homeFirstSlide')).toBe('/a.svg');
      // No app is mounted here to take the picture away. Left in place, it could satisfy the check
      // for /a.svg after the second start.
      early()!.remove();

      // With the answer held back, the picture checked next can only come from storage.
      backend.hold();
      backend.on('GET', '/', ok(home({ slide_list: [{ image: '/b.svg' }] })));
      await startEarly('/');
      expect(early()?.getAttribute('src')).toBe('/a.svg');
      await backend.release();
      // The answer wins over the remembered slide, on the page and in storage alike.
      expect(early()?.getAttribute('src')).toBe('/b.svg');
      expect(localStorage.getItem('homeFirstSlide')).toBe('/b.svg');

      // A record without slides clears both the picture and the stored address, so a later start
      // does not bring the old slide back.
      backend.on('GET', '/', ok(home()));
      await startEarly('/');
      await settle();
      expect(early()).toBeNull();
      expect(localStorage.getItem('homeFirstSlide')).toBeNull();
    });

    it.each([
      ['no answer', NO_ANSWER],
      ['not the record', { raw: '<html>busy</html>' }],
    ])('takes the last slide away on %s', async (_, answer) => {
      // Stands for an earlier start that stored its slide; neither answer below offers one to
      // replace it.
      localStorage.setItem('homeFirstSlide', '/a.svg');
      const backend = fakeBackend().on('GET', '/', answer as never);
      backend.hold();
      await startEarly('/');
      // Seen first, so that its absence after the release is a removal and not a picture that was
      // never drawn.
      expect(early()).not.toBeNull();
      await backend.release();
      expect(early()).toBeNull();
    });

    it.each([
      ['the record has no slides', ok(home())],
      ['the record is refused', fail('维护中')],
    ])('draws nothing when %s', async (_, answer) => {
      fakeBackend().on('GET', '/', answer);
      // Storage was emptied before the test, so there is no remembered slide to draw either.
      await startEarly('/');
      await settle();
      expect(early()).toBeNull();
    });

    it('takes the slide away when another page covers the home tab before its slide came', async () => {
      fakeBackend()
        .on('GET', '/', ok(home({ slide_list: [{ image: '/uploads/shop/slide-0.svg' }] })))
        .on('GET', 'goods/cart', paged([]));
      await startEarly('/pages/index/index');
      await settle();
      const app = await mountApp({ url: '/pages/index/index' });
      // The home tab is mounted, but its own slide has not loaded, so the early picture is still
      // up.
      expect(early()).not.toBeNull();
      // If the picture went on waiting for the home slide to load, it would lie over the cart.
      await app.tap('购物车');
      await frames();
      expect(early()).toBeNull();
    });

    it("a read that got no answer is the app's no answer, with its toast", async () => {
      const backend = fakeBackend().on('GET', '/', NO_ANSWER);
      await startEarly('/');
      const app = await mountApp({ url: '/pages/index/index' });
      // The app takes over the failed read as its own result: it does not ask a second time, but
      // it does show the toast.
      expect(backend.calls('GET', '/')).toHaveLength(1);
      expect(app.toasts()).toContain('请稍后重试');
    });
  });

  // An empty id, an id of 0 and no notice at all each mean that there is nothing to open, even
  // when there is content. Other tests use `id: 0` to keep the pop-up out of their way.
  it.each([[{ id: '', content: 'x' }], [{ id: 0, content: 'x' }], [null]])(
    'never opens the pop-up for %o',
    async (pop) => {
      const { app } = await openHome(ok(home({ pop_notice: pop })));
      expect(popUp(app)).toBeNull();
    },
  );

  it('leaves the page as it was on a refused answer', async () => {
    const { app, backend } = await openHome(ok(home({ pop_notice: { id: 0, content: '' } })));
    backend.on('GET', '/', fail('维护中'));
    await app.tap('购物车');
    backend.on(
      'GET',
      'goods/cart',
      ok({ items: [], _meta: { current_page: 1, page_count: 0, per_page: 10 } }),
    );
    await app.tap('首页');
    expect(app.text()).toContain('今日推荐');
    // A refusal stays silent on this tab, unlike a read without an answer, which brings a toast.
    expect(app.toasts()).not.toContain('维护中');
  });

  it('still draws the fixed area cards and the more button when the first answer is refused', async () => {
    const { app } = await openHome(fail('维护中'));
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(app.text()).toContain('消费券专区');
    expect(app.page()!.querySelector('.home__more')).not.toBeNull();
    // The placeholder must go on a refusal too, or the menu would look as if it were loading for
    // good.
    expect(app.page()!.querySelector('.home__menu--skeleton')).toBeNull();
    expect(app.toasts()).not.toContain('维护中');
  });

  it('cycles the notice titles every 1.5 + 3 s, rests while the tab is hidden and never runs past the last', async () => {
    // Comes before mounting, because the notice bar starts its timers once it is drawn.
    useFakeTimers();
    const titles = [
      { id: 1, title: 'A' },
      { id: 2, title: 'B' },
      { id: 3, title: 'C' },
    ];
    const { app, backend } = await openHome(ok(home({ notice_list: titles, pop_notice: { id: 0 } })));
    backend.on('GET', 'goods/cart', paged([]));
    const shift = () => app.page()!.querySelector<HTMLElement>('.an-notice-bar__list')!.style.transform;
    const advance = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await settle();
    };
    // Three titles and a copy of the first at the end, which lets the list roll on from C to A
    // without jumping back.
    expect(app.page()!.querySelectorAll('.an-notice-bar__button')).toHaveLength(4);
    expect(shift()).toBe('translateY(0%)');
    await advance(3000);
    expect(shift()).toBe('translateY(-100%)');
    // 1.5 s for the move begun before, then 3 s of rest. The moves therefore start at 3, 7.5 and
    // 12 s.
    await advance(1500 + 3000);
    expect(shift()).toBe('translateY(-200%)');
    // The move onto the repeated first title, left half-way.
    await advance(1500 + 3000);
    expect(shift()).toBe('translateY(-300%)');
    await app.tap('购物车');
    // Far longer than a whole round; a bar that kept running while hidden would be somewhere else
    // on return.
    await advance(60_000);
    await app.tap('首页');
    // It was left on the copy at -300%. Another step from there would show an empty line, so the
    // bar starts over at the first title and rests its full 3 s.
    expect(shift()).toBe('translateY(0%)');
    await advance(3000);
    expect(shift()).toBe('translateY(-100%)');
  });

  it('opens the tapped notice line item by its index', async () => {
    const { app, backend } = await openHome(ok(home({ pop_notice: { id: 0 } })));
    backend.on('GET', '/notice/12', ok({ id: 12, title: '公告二', content: '第二条的详情' }));
    // Index 1 is the second title. The request goes by the id that title has in the record, 12,
    // not by its index.
    app.page()!.querySelectorAll<HTMLButtonElement>('.an-notice-bar__button')[1]!.click();
    await settle();
    expect(backend.last('GET', '/notice/12')).toBeDefined();
    expect(app.page()!.querySelector('.announcement')?.textContent).toContain('第二条的详情');
    await app.tap('知道了');
    expect(app.page()!.querySelector('.announcement')).toBeNull();
  });

  it.each([
    ['数码家电', 'pages/commods/commods', { cid: '7' }],
    ['我的铜币', 'copper-pages/my-copper/my-copper', {}],
  ])('the menu entry "%s" opens %s', async (name, route, query) => {
    const { app } = await openHome(ok(home({ pop_notice: { id: 0 } })));
    await app.tap(name);
    expect(app.top()!.route).toBe(route);
    expect(app.top()!.query).toEqual(query);
  });

  it.each(['外部链接', '脚本链接', '未知类型'])('the menu entry "%s" does nothing', async (name) => {
    const { app } = await openHome(ok(home({ pop_notice: { id: 0 } })));
    // The stack alone would not show a browser leaving for an outside link, so the address is
    // compared as well.
    const before = location.href;
    await app.tap(name);
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(location.href).toBe(before);
  });

  it('opens the goods list of a kind from the banner and the area cards', async () => {
    const { app } = await openHome(ok(home({ pop_notice: { id: 0 } })));
    await app.tap('消费券专区');
    expect(app.top()!.query).toEqual({ type: '2' });
    // Back to the home tab, as the banner belongs to that page; the banner asks for type 1 where
    // the card asked for type 2.
    await app.back();
    app.page()!.querySelector<HTMLButtonElement>('.home__banner')!.click();
    await settle();
    expect(app.top()!.route).toBe('pages/commods/commods');
    expect(app.top()!.query).toEqual({ type: '1' });
  });

  it('opens the search page from the title bar', async () => {
    const { app } = await openHome(ok(home({ pop_notice: { id: 0 } })));
    // Layers hidden by an inline `display: none` can still be in the document; leaving them out
    // makes the click land on the title bar of the page being shown.
    app.root
      .querySelector<HTMLElement>('.page-layer:not([style*="display: none"]) .title-bar__search')!
      .click();
    await settle();
    expect(app.top()!.route).toBe('pages/search/search');
  });
});
