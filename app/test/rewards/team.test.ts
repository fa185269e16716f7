/*
 * Drives the referral reward, invitee, earnings, sell and sale-record pages through the mounted
 * app, and checks the sale charge on its own. A test first sets the fake back end's answers, then
 * mounts the app signed in, acts through visible texts, and reads the screen, the page stack and
 * the recorded requests. Tests that look at a pending request hold the answers before mounting and
 * release them later. The sale tests share one helper that puts the sell page on top of the reward
 * page, so that a finished sale has a page to go back to.
 */
import { describe, expect, it } from 'vitest';
import {
  fail,
  fakeBackend,
  mountApp,
  ok,
  paged,
  settle,
  type MountedApp,
  type RecordedRequest,
} from '../harness';
import { saleFee } from '@/components/rewards/rewards';

const REWARD = '/mining-pages/referral-reward/referral-reward';
const INVITEES = '/mining-pages/invite-friends-list/invite-friends-list';
const EARNINGS = '/mining-pages/earnings-records/earnings-records';
const SELL = '/mining-pages/sell/sell';

const friend = (mobile: string, level_name = '普通会员') => ({
  level_name,
  user_mobile: mobile,
  create_at: '2025-01-15 10:00:00',
});
/** Each matching element's leaf texts, joined by spaces. */
const rows = (app: MountedApp, sel: string) =>
  [...app.page()!.querySelectorAll(sel)].map((e) =>
    [e, ...e.querySelectorAll('*')]
      .filter((x) => x.children.length === 0)
      .map((x) => x.textContent!.trim())
      .filter(Boolean)
      .join(' '),
  );

describe('the referral reward page', () => {
  it('asks for the promoter index on every show with "正在请求..."', async () => {
    const backend = fakeBackend()
      .on('GET', '/mine/promoter/index', ok({ balance: 12.5, total_balance: 80, cnt: 3 }))
      .on('GET', '/system/info', ok({ today_share_price: 2, balance_to_mine: 10 }));
    // Held answers keep the request pending, so the loading text can still be read after mounting;
    // the release then lets it be cleared.
    backend.hold();
    const app = await mountApp({ url: REWARD, token: 't' });
    expect(app.loading()).toBe('正在请求...');
    await backend.release();
    expect(app.loading()).toBeNull();
    expect(app.text()).toContain('可出售收益');
    // A card is compared as one string, which also fixes the order of figures and captions:
    // `balance`, then `total_balance`, then `cnt`.
    expect(rows(app, '.reward-card')).toEqual(['可出售收益 12.5 出售 80 推荐总收益 3 推荐总人数']);

    await app.tap('出售');
    expect(app.stack().at(-1)).toBe('mining-pages/sell/sell');
    await app.back();
    expect(backend.calls('GET', '/mine/promoter/index')).toHaveLength(3); // reward twice, sale once
  });

  it.each([
    ['推荐好友列表', 'mining-pages/invite-friends-list/invite-friends-list'],
    ['收益记录', 'mining-pages/earnings-records/earnings-records'],
    ['出售记录', 'mining-pages/sell-records/sell-records'],
  ])('"%s" opens %s', async (name, route) => {
    fakeBackend().otherwise(fail('x'));
    const app = await mountApp({ url: REWARD, token: 't' });
    await app.tap(name);
    expect(app.stack().at(-1)).toBe(route);
  });

  it('leaves the card empty, without a message, when the index is refused', async () => {
    fakeBackend().on('GET', '/mine/promoter/index', fail('系统繁忙'));
    const app = await mountApp({ url: REWARD, token: 't' });
    // A refused index must not look like a balance of 0: the card shows "--", and no toast repeats
    // the back end's message.
    expect(app.toasts()).toEqual([]);
    expect(app.page()!.querySelector('.reward-card__balance')!.textContent).toBe('--');
  });
});

describe('the invitee list', () => {
  // Type "1" gets the number ending in 0001 and every other type the one ending in 0002, so a row
  // in the wrong pane is recognisable.
  const byType = (req: RecordedRequest) =>
    req.fields.type === '1' ? paged([friend('138****0001', '推广员')]) : paged([friend('139****0002')]);

  it('writes each answer to the tab that asked, even after a switch', async () => {
    const backend = fakeBackend().on('GET', '/mine/promoter/friend', byType);
    // Both requests have to be open at once: the first tab's answer arrives when "二级" is already
    // active, which is where writing to the current tab instead of the asking one would go wrong.
    backend.hold();
    const app = await mountApp({ url: INVITEES, token: 't' });
    await app.tap('二级');
    expect(backend.calls('GET', '/mine/promoter/friend').map((r) => r.fields)).toEqual([
      { page: '1', type: '1' },
      { page: '1', type: '2' },
    ]);
    await backend.release();
    const pane = (t: number) => rows(app, `.invitees__pane[data-tab="${t}"] .invitee`);
    expect(pane(1)).toEqual(['推广员 138****0001 2025-01-15 10:00:00']);
    expect(pane(2)).toEqual(['普通会员 139****0002 2025-01-15 10:00:00']);
    expect(app.page()!.querySelector('.invitees__tab.is-active')!.textContent!.trim()).toBe('二级');
  });

  it('asks for page 1 of "二级" once only, however often it is opened', async () => {
    const backend = fakeBackend().on('GET', '/mine/promoter/friend', byType);
    const app = await mountApp({ url: INVITEES, token: 't' });
    await app.tap('二级');
    await app.tap('直属');
    await app.tap('二级');
    expect(backend.calls('GET', '/mine/promoter/friend').filter((r) => r.fields.type === '2')).toHaveLength(
      1,
    );
  });

  it('asks again for a tab whose first answer was refused', async () => {
    const backend = fakeBackend().on('GET', '/mine/promoter/friend', (r) =>
      r.fields.type === '2' ? fail('x') : byType(r),
    );
    const app = await mountApp({ url: INVITEES, token: 't' });
    await app.tap('二级');
    expect(app.page()!.querySelector('.invitees__pane[data-tab="2"]')!.textContent).toContain(
      '没有更多数据了',
    );
    await app.tap('直属');
    await app.tap('二级');
    // One refused request plus one on reopening makes two: a failed load must not mark the tab as
    // loaded, or opening it again could not fill it.
    expect(backend.calls('GET', '/mine/promoter/friend').filter((r) => r.fields.type === '2')).toHaveLength(
      2,
    );
  });
});

describe('the earnings records', () => {
  // Types come both as numbers and as text and are looked up alike; an unlisted type such as 5
  // leaves the title empty but keeps the row and its amount.
  it.each([
    [1, '推荐收益'],
    ['2', '团队收益'],
    ['3', '育成奖'],
    [4, '团队分红'],
    [5, ''],
  ])('an earning of type %o reads "%s" with "+" and the amount', async (type, name) => {
    fakeBackend().on(
      'GET',
      '/mine/promoter/revenue',
      paged([{ type, money: 8.5, create_at: '2025-01-15 10:00:00' }]),
    );
    const app = await mountApp({ url: EARNINGS, token: 't' });
    expect(app.page()!.querySelector('.record-row__title')!.textContent).toBe(name);
    expect(app.page()!.querySelector('.record-row__amount')!.textContent).toBe('+8.5');
  });

  it('shows three pages in order when scrolled to the end twice, then "没有更多数据了"', async () => {
    // The amount equals the requested page number, so "+1", "+2", "+3" proves that later pages are
    // appended in order; the last argument makes page 3 the final one.
    const backend = fakeBackend().on('GET', '/mine/promoter/revenue', (r) =>
      paged(
        [{ type: 1, money: Number(r.fields.page), create_at: `p${r.fields.page}` }],
        Number(r.fields.page),
        3,
      ),
    );
    const app = await mountApp({ url: EARNINGS, token: 't' });
    expect(app.text()).toContain('上拉显示更多');
    await app.scrollToBottom();
    await app.scrollToBottom();
    expect(rows(app, '.record-row__amount')).toEqual(['+1', '+2', '+3']);
    expect(app.text()).toContain('没有更多数据了');
    await app.scrollToBottom();
    expect(backend.calls('GET', '/mine/promoter/revenue')).toHaveLength(3);
  });
});

describe('the promoter sale', () => {
  // The charge is amount × percent ÷ 100 ÷ share price, with two decimals: 12.5 × 5% = 0.625, ÷ 3
  // = 0.208, so 0.21. A zero or absent price gives 0.00 instead of a division by zero. The 20.1
  // row lands on 1.005 and must round up to 1.01, while `toFixed(2)` on the number 1.005 gives
  // 1.00.
  it.each([
    [100, 2, 10, '5.00'],
    [100, 0, 10, '0.00'],
    [100, undefined, 10, '0.00'],
    [12.5, 3, 5, '0.21'],
    [20.1, 2, 10, '1.01'],
  ])('selling %o at share price %o with %o %% costs %s', (n, price, pct, fee) => {
    expect(saleFee(n, price, pct)).toBe(fee);
  });

  async function openSale(
    balance: unknown,
    sale = ok({ id: 1, status: 0, money: 100, service_fee: 10, create_at: '' }) as
      ReturnType<typeof ok> | ReturnType<typeof fail>,
  ) {
    const backend = fakeBackend()
      .on('GET', '/system/info', ok({ today_share_price: 2, balance_to_mine: 10 }))
      .on('GET', '/mine/promoter/index', ok({ balance, total_balance: 100, cnt: 1 }))
      .on('GET', '/user/info', ok({ has_pay_pwd: 1 }))
      .on('POST', '/mine/promoter/sale', sale);
    const app = await mountApp({ url: REWARD, token: 't' });
    await app.navigateTo(SELL);
    // Opens the password entry and clicks the key whose whole text is the digit, one click per
    // digit in order; a missing key throws here rather than giving a shorter password.
    const keypad = async (digits: string) => {
      await app.tap('填写交易密码');
      for (const d of digits)
        [...app.page()!.querySelectorAll<HTMLElement>('.van-key')]
          .find((k) => k.textContent?.trim() === d)!
          .click();
      await settle();
    };
    return { app, backend, keypad };
  }

  it('"全部卖出" takes the whole balance and shows the charge', async () => {
    const { app } = await openSale(12.5);
    await app.tap('全部卖出');
    expect(app.page()!.querySelector<HTMLInputElement>('input')!.value).toBe('12.5');
    // 12.5 × 10% = 1.25, ÷ share price 2 = 0.625, shown rounded as 0.63.
    expect(app.page()!.querySelector('.sell-row__fee')!.textContent).toBe('0.63');
    expect(app.text()).toContain('服务费10%(消费券)');
  });

  // The first two rows lack a password as well, yet get the amount message: the amount is checked
  // before the password.
  it.each([
    ['a balance of 0', 0, '', '出售数量不能小于等于0'],
    ['a missing balance', undefined, '', '出售数量不能小于等于0'],
    ['no password', 100, '', '请输入交易密码'],
  ])('with %s "确认出售" toasts its check and sends nothing', async (_, balance, pwd, toast) => {
    const { app, backend, keypad } = await openSale(balance);
    await app.tap('全部卖出');
    if (pwd) await keypad(pwd);
    await app.tap('确认出售');
    expect(app.toast()).toBe(toast);
    expect(backend.calls('POST', '/mine/promoter/sale')).toHaveLength(0);
  });

  it('confirms, submits with the password and goes back after the review notice', async () => {
    const { app, backend, keypad } = await openSale(100);
    await app.tap('全部卖出');
    await keypad('123456');
    expect(app.text()).toContain('. . . . . .');
    await app.tap('确认出售');
    expect(app.dialog()).toEqual({ title: '确认出售', content: '确认出售100资产吗？' });
    await app.confirm();
    expect(backend.last('POST', '/mine/promoter/sale')!.fields).toEqual({ money: '100', pay_pwd: '123456' });
    expect(app.dialog()).toEqual({ title: '提示', content: '您已提交成功，请等待系统审核？' });
    await app.confirm();
    expect(app.stack().at(-1)).toBe('mining-pages/referral-reward/referral-reward');
  });

  // An empty message from the back end falls back to the page's own "出售失败", so the toast is not
  // blank.
  it.each([
    [fail('交易密码错误'), '交易密码错误'],
    [fail(''), '出售失败'],
  ])('a refused sale toasts its message and keeps the page', async (reply, toast) => {
    const { app, keypad } = await openSale(100, reply);
    await app.tap('全部卖出');
    await keypad('123456');
    await app.tap('确认出售');
    await app.confirm();
    expect(app.toast()).toBe(toast);
    expect(app.stack().at(-1)).toBe('mining-pages/sell/sell');
    // The dots are still there: a refusal does not clear the typed password.
    expect(app.text()).toContain('. . . . . .');
  });

  it('the sale records load once and show state, amount and charge', async () => {
    // Status is matched both as a number and as text. The unlisted 7 has no label, and since
    // `rows` drops empty texts, its line starts with the time "c".
    const backend = fakeBackend().on(
      'GET',
      '/mine/promoter/sale',
      paged([
        { status: 0, money: 100, service_fee: 5, create_at: 'a' },
        { status: '2', money: 10, service_fee: 0.5, create_at: 'b' },
        { status: 7, money: 1, service_fee: 0, create_at: 'c' },
      ]),
    );
    const app = await mountApp({ url: REWARD, token: 't' });
    await app.tap('出售记录');
    expect(rows(app, '.record-row')).toEqual([
      '审核中 a 100 -5消费券',
      '已拒绝 b 10 -0.5消费券',
      'c 1 -0消费券',
    ]);
    // Covering the list with another page and returning shows it again; unlike the reward page, it
    // must not ask again on show.
    await app.navigateTo(SELL);
    await app.back();
    expect(backend.calls('GET', '/mine/promoter/sale')).toHaveLength(1);
  });
});
