/*
 * Mounts the whole app on a fake back end and checks what a page draws when it is opened a second
 * time, before and after its fresh answers arrive. The shared path is a first visit that fills the
 * kept answers, a step back, then reopenHeld, which stops the new answers so the page can be read
 * in between, and finally release. Tests vary what happens between the two visits: changed
 * figures, failed refreshes, a new token, a write. The token and the kept answers live in app
 * modules rather than in a test, so they outlast a single mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, fakeBackend, mountApp, ok, paged, settle, type MountedApp } from './harness';
import { entry, ledgerPage, userRecord } from './member/fixtures';
import { setToken } from '@/common/session';
import { api } from '@/api';
import { lastAnswersKept } from '@/api/last-answers';

// The token is module state, so one left signed in would carry over into the next test.
afterEach(() => setToken(''));

const GOLD = '/pages/gold-total/gold-total';
/**
 * Texts come in page order: the total, then this month and last month. A figure that is not drawn
 * yet gives an empty string.
 */
const figures = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.ledger__main-value, .ledger__month-value')].map((e) =>
    e.textContent!.trim(),
  );
const rows = (app: MountedApp) => app.page()!.querySelectorAll('.exchange-expenses-box').length;

/** The mine tab with a gold ledger whose figures are what `state` holds when asked. */
async function goldLedger() {
  // The responders read this object on each request, so a test changes the next answers by
  // assigning to it. last_month stays fixed at 4.
  const state = { gold: 120.5, month: 3, entries: [entry({ id: 1 }), entry({ id: 2 })] };
  const backend = fakeBackend()
    .otherwise(ok({}))
    .on('GET', '/user/info', () => ok(userRecord({ gold_coin: state.gold })))
    .on('GET', '/user/goldcoin', () =>
      ledgerPage(state.entries, { current_month: state.month, last_month: 4 }),
    );
  // Starts on the user tab, so that back() closes the ledger and a later navigateTo opens it anew.
  const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
  await app.navigateTo(GOLD);
  await settle(6);
  // Proves the first visit was fully answered; otherwise there would be nothing to show on the
  // second.
  expect(figures(app)).toEqual(['120.5', '3', '4']);
  await app.back();
  return { app, backend, state };
}

/** Opens the page again with every answer held: what it draws before the fresh answers come. */
async function reopenHeld(app: MountedApp, backend: ReturnType<typeof fakeBackend>, url = GOLD) {
  // The hold has to come before the navigation. The fake back end works out a reply when the
  // request arrives and only then waits, so changes to the state must also be made before this
  // call.
  backend.hold();
  await app.navigateTo(url);
  await settle(6);
}

describe('a page opened again shows its last answers while they are asked afresh', () => {
  it('draws the last figures and rows at once, then the fresh ones replace them', async () => {
    const { app, backend, state } = await goldLedger();
    state.gold = 300;
    state.month = 9;
    state.entries = [entry({ id: 3 })];
    // Counted before reopening, so asked + 1 below shows that one refresh goes out although old
    // figures are on screen.
    const asked = backend.calls('GET', '/user/goldcoin').length;
    await reopenHeld(app, backend);
    // what was drawn last, while the refresh is on its way
    expect(figures(app)).toEqual(['120.5', '3', '4']);
    expect(rows(app)).toBe(2);
    expect(backend.calls('GET', '/user/goldcoin')).toHaveLength(asked + 1);
    await backend.release();
    await settle(4);
    // the fresh answer replaces it: the new figures, its one row and not the old rows beside it
    expect(figures(app)).toEqual(['300', '9', '4']);
    expect(rows(app)).toBe(1);
    // and it is the one kept for the next open
    await app.back();
    // The answers are held again, so 300 and 9 can only come from what the last refresh left
    // behind.
    await reopenHeld(app, backend);
    expect(figures(app)).toEqual(['300', '9', '4']);
    await backend.release();
  });

  // Three ways to fail: an envelope with a non-zero code, a 502 with a body that is not JSON, and
  // a code 0 whose data is an array instead of an object. The first shows the server's own
  // message, the other two the general one.
  it.each([
    ['refused', fail('系统维护中'), '系统维护中'],
    ['malformed', { raw: '<html>502</html>', status: 502 }, '请稍后重试'],
    ['of the wrong shape', ok([1, 2]), '请稍后重试'],
  ] as const)(
    'keeps what was shown when the refresh is %s, says so, and drops the read',
    async (_, reply, says) => {
      const backend = fakeBackend()
        .otherwise(ok({}))
        .on('GET', '/gold/bean', ok({ today_coin: 12, yesterday_coin: 3, rules_data: [] }));
      const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
      await app.navigateTo('/copper-pages/my-copper/my-copper');
      await settle(6);
      await app.back();
      // Scripting the same method and path again replaces the earlier reply, so the first visit
      // got 12 and this refresh fails.
      backend.on('GET', '/gold/bean', reply);
      await app.navigateTo('/copper-pages/my-copper/my-copper');
      await settle(6);
      expect(app.page()!.querySelector('.copper-card__big')?.textContent).toBe('12');
      // Compared as sets: the same message may appear more than once, but no other message may.
      expect(new Set(app.toasts())).toEqual(new Set([says]));
      // a refused read is not shown again on the next open
      await app.back();
      // With the answer held, a 12 here could only be a kept one, so its absence shows that the
      // failed refresh dropped it.
      await reopenHeld(app, backend, '/copper-pages/my-copper/my-copper');
      expect(app.page()!.querySelector('.copper-card__big')?.textContent).not.toBe('12');
      await backend.release();
    },
  );

  it.each([
    ['a sign-out', () => setToken('')],
    ['another account', () => setToken('other')],
    ['a write', () => api.user.updateUserInfo({ nickname: 'x' })],
  ])('forgets every last answer after %s', async (_, change) => {
    const { app, backend } = await goldLedger();
    // Without this, the zero further down would also pass if nothing had ever been kept.
    expect(lastAnswersKept()).toBeGreaterThan(0);
    change();
    await settle();
    // Signs in again as the first account: returning to the same token must not bring its old
    // answers back.
    setToken('t');
    expect(lastAnswersKept()).toBe(0);
    await reopenHeld(app, backend);
    // opens as a first visit: nothing from before is drawn as current
    expect(figures(app)).toEqual(['', '', '']);
    expect(rows(app)).toBe(0);
    await backend.release();
    // The state was not changed, so the fresh answers hold the same figures as the first visit.
    expect(figures(app)).toEqual(['120.5', '3', '4']);
  });

  it('forgets every last answer when an answer asks for a sign-in', async () => {
    const { app, backend } = await goldLedger();
    backend.on('GET', '/gold/bean', { code: 4001, msg: '请登录' });
    // The callback ignores the result: the envelope itself has to clear the kept answers,
    // whichever read received it.
    api.gold.getGoldBeanIndex({}, () => undefined);
    await settle(6);
    expect(lastAnswersKept()).toBe(0);
    app.unmount();
  });

  it('does not keep a read answered after a write that was sent while it was on its way', async () => {
    const { app, backend } = await goldLedger();
    backend.hold();
    await app.navigateTo(GOLD);
    await settle(4);
    // Its answer is held as well, so the test does not wait for it here; release() lets both out.
    // The read was sent before the write and may hold data from before it, so it must not be kept.
    api.user.updateUserInfo({ nickname: 'x' }); // a write while the refresh is out
    await backend.release();
    await settle(4);
    expect(lastAnswersKept()).toBe(0);
  });

  it('keeps an answer of its own: what a page does with the one it drew does not change it', async () => {
    const { app, backend } = await goldLedger();
    // the page's own later call of the read: its handler empties the list it was handed
    await new Promise<void>((r) =>
      api.user.goldcoin({ page: 1, type: 1, deal_type: 5 }, (res) => {
        // Same query as the gold page's first tab. Emptying the list in place would leave 0 rows
        // on the next open if the handler and the store shared one object.
        (res.data as { items: unknown[] }).items.length = 0;
        r();
      }),
    );
    await reopenHeld(app, backend);
    expect(rows(app)).toBe(2);
    await backend.release();
  });

  it('a page that does not opt in asks afresh and shows nothing old', async () => {
    const backend = fakeBackend()
      .otherwise(ok({}))
      .on('GET', '/user/info', ok(userRecord({ nickname: '小澄' })));
    const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
    await app.navigateTo('/pages/user-info/user-info');
    await settle(6);
    await app.back();
    await reopenHeld(app, backend, '/pages/user-info/user-info');
    // The first visit received a nickname, so an empty field here shows that nothing was carried
    // over. A field not drawn yet counts as empty too.
    expect((app.page()!.querySelector('input') as HTMLInputElement | null)?.value ?? '').toBe('');
    await backend.release();
  });

  it("a list's next page waits for the fresh first page, which replaces the last one", async () => {
    // Numbers the first-page answers: the first holds orders 1 and 101, the next 2 and 102, so a
    // refresh differs from what it replaces.
    let n = 0;
    const order = (id: number) => ({ id, order_no: `N${id}`, status: 1, goods: [] });
    const backend = fakeBackend()
      .otherwise(ok({}))
      .on('GET', '/order', (req) =>
        req.fields.page === '1' ? paged([order(++n), order(100 + n)], 1, 2) : paged([order(200)], 2, 2),
      );
    const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
    await app.navigateTo('/pages/all-my-order/all-my-order');
    await settle(6);
    await app.back();
    // Marks where the first visit's requests end, so the slices below hold only those of the
    // second.
    const before = backend.calls('GET', '/order').length;
    await reopenHeld(app, backend, '/pages/all-my-order/all-my-order');
    await app.scrollToBottom();
    await settle(4);
    // only the refresh went out; the next page waits for it
    expect(
      backend
        .calls('GET', '/order')
        .map((r) => r.fields.page)
        .slice(before),
    ).toEqual(['1']);
    // No second scroll follows: the page 2 request expected below comes from the scroll made while
    // the refresh was held.
    await backend.release();
    await settle(6);
    expect(
      backend
        .calls('GET', '/order')
        .map((r) => r.fields.page)
        .slice(before),
    ).toEqual(['1', '2']);
  });
});
