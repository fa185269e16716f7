/*
 * Mounts the copper-coin and golden-egg pages on scripted backends and checks what is shown,
 * opened and sent. Small builders supply a complete index answer, so a test names only the fields
 * it is about. The copper tests cover task buttons, reloading and totals that follow the latest
 * page. The egg tests follow one smash from tap to refreshed index, with the hammer's angle read
 * from its inline style; only the swing test moves a fake clock, and real timers return after each
 * egg test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeBackend, mountApp, ok, paged, settle, useFakeTimers, type MountedApp } from '../harness';

const COPPER = '/copper-pages/my-copper/my-copper';
const EGG = '/golden-egg-pages/smash-golden-egg/smash-golden-egg';

const task = (event_code: string, status = 0) => ({
  event_code,
  event_title: `任务${event_code}`,
  event_note: '说明',
  total_scores: 10,
  status,
});
/**
 * Only the task list varies. The rate 0.1 is the number the page shows as 1铜币=0.1金币.
 */
const copperIndex = (rules_data: unknown[]) =>
  ok({ today_coin: 12, yesterday_coin: 3, total_exchange_coin: 40, bean_to_gold: 0.1, rules_data });

describe('copper coins', () => {
  // The last column is the page the button opens; null means a click must stay on the copper page.
  // Status "0" as text counts as open like the number, and lucky_draw, a code with a label but no
  // destination, opens nothing.
  it.each([
    ['goods_browse', 1, '已完成', true, null],
    ['goods_browse', 0, '去商城', false, 'pages/commods/commods'],
    ['recommend', 0, '去推荐', false, 'pages/recommend-courtesy/recommend-courtesy'],
    ['friends_order', '0', '去推荐', false, 'pages/recommend-courtesy/recommend-courtesy'],
    ['goods_reviews', 0, '去评论', false, null],
    ['lucky_draw', 0, '去推荐', false, null],
  ])('a task %s with status %o reads "%s"', async (code, status, text, done, opens) => {
    fakeBackend()
      .on('GET', '/gold/bean', copperIndex([task(code, status as number)]))
      .on('GET', '/user/info', ok({ invite_code: 'K7Q2MX' }))
      .otherwise(fail('x'));
    const app = await mountApp({ url: COPPER, token: 't' });
    const button = app.page()!.querySelector<HTMLElement>('.copper-task__button')!;
    expect(button.textContent!.trim()).toBe(text);
    expect(button.classList.contains('is-done')).toBe(done);
    button.click();
    await settle();
    expect(app.stack().at(-1)).toBe(opens ?? 'copper-pages/my-copper/my-copper');
    // The code passed on comes from the /user/info answer.
    if (opens === 'pages/recommend-courtesy/recommend-courtesy')
      expect(app.top()!.query).toEqual({ invite_code: 'K7Q2MX' });
  });

  it('shows the figures, the rate and a lone "赚铜币" heading for no tasks', async () => {
    fakeBackend().on('GET', '/gold/bean', copperIndex([])).on('GET', '/user/info', fail('x'));
    const app = await mountApp({ url: COPPER, token: 't' });
    expect(app.text()).toContain('铜币价值1铜币=0.1金币');
    expect(app.text()).toContain('铜币每天24点自动兑换成金币');
    expect(app.page()!.querySelectorAll('.copper-task')).toHaveLength(0);
    // Comparing the whole text shows that no placeholder stands beside the heading.
    expect(app.page()!.querySelector('.copper-tasks')!.textContent!.trim()).toBe('赚铜币');
  });

  it('toasts the message of a refused index, or "请求失败"', async () => {
    fakeBackend().on('GET', '/gold/bean', fail('')).on('GET', '/user/info', fail('x'));
    const app = await mountApp({ url: COPPER, token: 't' });
    expect(app.toasts()).toContain('请求失败');
  });

  it('reloads the credits on every show', async () => {
    const backend = fakeBackend()
      .on('GET', '/gold/bean', copperIndex([]))
      .on('GET', '/user/info', fail('x'))
      .on('GET', '/gold/bean/log', paged([{ event_title: '浏览商品', copper_coin: 1, create_at: 't1' }]));
    const app = await mountApp({ url: COPPER, token: 't' });
    await app.tap('查看铜币明细');
    expect(app.text()).toContain('浏览商品');
    expect(app.text()).toContain('+1');
    await app.navigateTo('/copper-pages/exchange-history/exchange-history');
    await app.back();
    // Opening the list asks for page 1 and coming back asks for page 1 again, so a return starts
    // the list afresh instead of going on to page 2.
    expect(backend.calls('GET', '/gold/bean/log').map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it('takes the totals of the conversions from the latest answer', async () => {
    fakeBackend()
      .on('GET', '/gold/bean', copperIndex([]))
      .on('GET', '/user/info', fail('x'))
      .on('GET', '/gold/bean/exchange', (r) => {
        // Each page answers with its own totals, 101 and 11 for page 1, 102 and 12 for page 2, so
        // the figures on screen tell which answer they came from.
        const p = Number(r.fields.page);
        const page = paged([{ create_at: `d${p}`, copper_coin: 10 * p, amount: p }], p, 2);
        return {
          ...page,
          data: { ...page.data, count: { total_exchange_coin: 100 + p, total_gold_coin: 10 + p } },
        };
      });
    const app = await mountApp({ url: COPPER, token: 't' });
    await app.tap('查看兑换记录');
    expect(app.page()!.querySelector('.exchanges__totals')!.textContent).toMatch(
      /铜币总数\s*101.*兑换金币总数\s*11/,
    );
    // The second page adds a row to the list, but its totals replace the first ones: 102, not the
    // sum 203.
    await app.scrollToBottom();
    expect(app.page()!.querySelectorAll('.exchange')).toHaveLength(2);
    expect(app.page()!.querySelector('.exchanges__totals')!.textContent).toMatch(
      /铜币总数\s*102.*兑换金币总数\s*12/,
    );
  });
});

describe('the golden egg', () => {
  afterEach(() => vi.useRealTimers());

  const eggIndex = (o: Record<string, unknown> = {}) =>
    ok({ distribute_money: 100.5, left_distribute_money: 99.3, today_egg: 0, egg_log: [], ...o });
  const q = (app: MountedApp, id: string) => app.page()!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // An empty result means the hammer has not been turned yet.
  const angle = (app: MountedApp) => q(app, 'hammer')!.style.transform;

  it('shows the figures, "金币总数" as the exact difference, and no prize list when it is empty', async () => {
    fakeBackend().on('GET', '/gold/egg', eggIndex());
    const app = await mountApp({ url: EGG, token: 't' });
    expect(q(app, 'distribute')!.textContent).toBe('100.5');
    expect(q(app, 'left')!.textContent).toBe('99.3');
    // 100.5 − 99.3 in binary floating point leaves stray digits after 1.2, so the raw difference
    // cannot be shown.
    expect(q(app, 'money')!.textContent).toBe('1.2');
    expect(app.text()).not.toContain('砸金蛋明细');
  });

  it('stops a second smash on the same day with a toast, sending nothing', async () => {
    const backend = fakeBackend().on('GET', '/gold/egg', eggIndex({ today_egg: 1 }));
    const app = await mountApp({ url: EGG, token: 't' });
    q(app, 'egg')!.click();
    await settle();
    expect(app.toast()).toBe('今日已经砸过金蛋了');
    expect(backend.calls('POST', '/gold/egg')).toHaveLength(0);
    expect(angle(app)).toBe('');
  });

  it('opens the egg, shows the prize in a pop-up the mask does not close, and refreshes the index', async () => {
    // Flips when the smash is posted, so the index fetched afterwards differs from the one fetched
    // on opening: money becomes 100.5 − 90.3 = 10.2.
    let smashed = false;
    const backend = fakeBackend()
      .on('GET', '/gold/egg', () =>
        smashed
          ? eggIndex({
              left_distribute_money: 90.3,
              today_egg: 1,
              egg_log: [{ gold_coin: 9, create_at: '2025-01-15 10:00:00' }],
            })
          : eggIndex(),
      )
      .on('POST', '/gold/egg', () => {
        smashed = true;
        return ok({ gold_coin: 9 });
      });
    const app = await mountApp({ url: EGG, token: 't' });
    q(app, 'egg')!.click();
    await settle();
    expect(q(app, 'open-egg')).not.toBeNull();
    expect(document.body.querySelector('[data-testid="prize"]')!.textContent).toContain('9');
    expect(backend.calls('GET', '/gold/egg')).toHaveLength(2);
    expect(q(app, 'money')!.textContent).toBe('10.2');
    expect(app.text()).toContain('+9金币');

    // A click on the mask must change nothing: the prize is left only through the claim button.
    document.querySelector<HTMLElement>('.s-popup__mask')!.click();
    await settle();
    expect(document.querySelector<HTMLElement>('.s-popup')!.style.display).not.toBe('none');
    expect(q(app, 'open-egg')).not.toBeNull();

    await app.tap('点击领取');
    // Claiming brings the whole egg back, but the refreshed index has today_egg 1, so the next tap
    // ends in the toast.
    expect(q(app, 'egg')).not.toBeNull();
    q(app, 'egg')!.click();
    await settle();
    expect(app.toast()).toBe('今日已经砸过金蛋了');
  });

  it.each([
    [fail('暂无可砸金蛋额度'), '暂无可砸金蛋额度'],
    [fail(''), '砸金蛋失败'],
  ])('a refused smash toasts and keeps the whole egg', async (reply, toast) => {
    fakeBackend().on('GET', '/gold/egg', eggIndex()).on('POST', '/gold/egg', reply);
    const app = await mountApp({ url: EGG, token: 't' });
    q(app, 'egg')!.click();
    await settle();
    expect(app.toast()).toBe(toast);
    expect(q(app, 'egg')).not.toBeNull();
  });

  it('swings one step a second between 0 and 15 degrees on one timer, replaced when started twice', async () => {
    const backend = fakeBackend()
      .on('GET', '/gold/egg', eggIndex())
      .on('POST', '/gold/egg', fail('网络繁忙'));
    const app = await mountApp({ url: EGG, token: 't' });
    // Set after mounting and before the tap, so the swing's timer runs on the fake clock.
    useFakeTimers();
    // Held answers keep the smash under way while the clock moves; today_egg is still 0, so the
    // second tap is let through and a second POST goes out.
    backend.hold();
    q(app, 'egg')!.click();
    await settle();
    expect(angle(app)).toBe('rotate(15deg)');
    expect(q(app, 'hammer')!.style.transformOrigin).toBe('100% 100%');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(angle(app)).toBe('rotate(0deg)');
    // a second tap while the first smash is under way
    q(app, 'egg')!.click();
    await settle();
    expect(angle(app)).toBe('rotate(15deg)');
    const seen: string[] = [];
    // If the first timer survived the second tap, two flips would fall in each second and the
    // angle would read the same every time.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      await settle();
      seen.push(angle(app));
    }
    // one timer: one movement per second, not two
    expect(seen).toEqual(['rotate(0deg)', 'rotate(15deg)', 'rotate(0deg)']);
    expect(backend.calls('POST', '/gold/egg')).toHaveLength(2);

    // one stop ends it: the refused answers stop the swing and the hammer stays where it was
    await backend.release();
    const stoppedAt = angle(app);
    // Three seconds is an odd number of steps, so a timer still running would end on the other
    // angle.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(angle(app)).toBe(stoppedAt);
  });
});
