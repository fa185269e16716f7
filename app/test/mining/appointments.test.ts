/*
 * Covers what follows a booking: the box for one appointment, the paged list of appointment
 * records and the page that speeds an appointment up. The box is mounted alone with plain props,
 * while the list and the acceleration page run in the whole app against a fake back end. The
 * acceleration tests follow one chain of id check, password check, confirmation and request, and
 * look at what the page keeps when that chain stops early. Recorded requests show how often the
 * server was asked and with which fields.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fail, fakeBackend, mountApp, NO_ANSWER, ok, paged } from '../harness';
import { typePassword } from './helpers';
import { feedback } from '@/runtime/feedback';
import AppointmentBox from '@/components/mining/AppointmentBox.vue';
import { userAnswer } from './fixtures';

describe('AppointmentBox', () => {
  // State 4 turns the sign to plus, and it does so for the text '4' as well as for the number. An
  // unknown state such as 7 keeps the minus and shows an empty state text instead of failing.
  it.each([
    [1, '-5', '预约中'],
    [2, '-5', '非有效抢购'],
    [3, '-5', '抢购成功'],
    [4, '+5', '抢购失败'],
    ['4', '+5', '抢购失败'],
    [7, '-5', ''],
  ])('state %s shows %s and "%s"', (state, amount, text) => {
    const w = mount(AppointmentBox, {
      props: {
        object: { product_title: '日常消费挖矿券', gold_coin: 5, state, update_at: '2025-03-07 10:00:00' },
      },
    });
    expect(w.find('.appointment-box__amount').text()).toBe(amount);
    expect(w.find('.appointment-box__state').text()).toBe(text);
    expect(w.text()).toContain('2025-03-07 10:00:00');
  });
});

describe('appointment records', () => {
  it('loads page 1 on opening, the next at the bottom, and not again on return', async () => {
    const row = (i: number) => ({ id: i, product_title: `产品${i}`, gold_coin: 3, state: 1, update_at: 't' });
    let page = 0;
    // The handler notes the requested page and builds its answer from it, so the row title tells
    // which page was loaded: "产品2" can come from page 2 only. The last argument of `paged` makes
    // page 2 the final one.
    const backend = fakeBackend()
      .on('GET', '/mine/appoint', (req) => ((page = Number(req.fields.page)), paged([row(page)], page, 2)))
      .on('GET', '/mine/product', ok({ user_wallet: {}, product: [] }))
      .on('GET', '/user/info', userAnswer());
    const app = await mountApp({ url: '/mining-pages/mining-coupon/mining-coupon', token: 't', backend });
    await app.tap('预约记录');
    expect(app.title()).toBe('预约记录');
    expect(app.text()).toContain('上拉显示更多');
    await app.scrollToBottom();
    expect(backend.calls('GET', '/mine/appoint').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(app.text()).toContain('产品2');
    expect(app.text()).toContain('没有更多数据了');
    // Covers the list with another page and uncovers it again. The count of two requests below
    // shows that a return keeps the rows already loaded and does not start over at page 1.
    await app.navigateTo('/mining-pages/payment/payment?order_no=1');
    await app.back();
    expect(backend.calls('GET', '/mine/appoint')).toHaveLength(2);
    expect(app.text()).not.toContain('暂无记录');
  });

  it('an empty list says so once, in place of the footer; a failed one only ends paging', async () => {
    const backend = fakeBackend().on('GET', '/mine/appoint', paged([], 1, 0));
    let app = await mountApp({
      url: '/mining-pages/appointment-record/appointment-record',
      token: 't',
      backend,
    });
    expect(app.text()).toContain('暂无记录');
    expect(app.text()).not.toContain('没有更多数据了');

    // Mounts again with a failing answer. A failure must not claim that there are no records, so
    // "暂无记录" stays away, while the footer still ends the paging.
    backend.on('GET', '/mine/appoint', fail('服务繁忙'));
    app = await mountApp({ url: '/mining-pages/appointment-record/appointment-record', token: 't', backend });
    expect(app.text()).not.toContain('暂无记录');
    expect(app.text()).toContain('没有更多数据了');
  });
});

const ACCEL = '/mining-pages/accelerate/accelerate';
/**
 * The costs travel inside the page address as JSON. They have to be encoded, as braces, quotes and
 * commas would otherwise stand raw in the query.
 */
const box = encodeURIComponent(JSON.stringify({ low_speed: 1.5, medium_speed: 3, high_speed: 5 }));

describe('acceleration', () => {
  it('shows the three costs, 0 without a speedBox, and checks the id and the password first', async () => {
    const backend = fakeBackend().on('GET', '/user/info', userAnswer());
    let app = await mountApp({ url: ACCEL, token: 't', backend });
    expect(app.text()).toContain('低档(花费0个消费券)');
    expect(app.text()).toContain('高档(花费0个消费券)');
    // Without an id the tap stops at the first check, even though the password is missing too.
    // This fixes the order: id first, then password, then the confirmation dialog.
    await app.tap('确认加速');
    expect(app.toast()).toBe('未获取到预约记录id');

    app = await mountApp({ url: `${ACCEL}?id=42&speedBox=${box}`, token: 't', backend });
    expect(app.text()).toContain('中档(花费3个消费券)');
    expect(app.text()).toContain('填写交易密码');
    await app.tap('确认加速');
    expect(app.toast()).toBe('请输入交易密码');
    expect(app.dialog()).toBeNull();
    // Neither attempt may reach the server, so there is no POST to any path.
    expect(backend.calls('POST')).toHaveLength(0);
  });

  it('sends the chosen level with the password after the confirmation and goes back on success', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', userAnswer())
      .on('GET', '/mine/product', ok({ user_wallet: {}, product: [] }))
      .on('POST', '/mine/appoint/42/speed', ok(null, '加速成功'));
    // Starts on the hall and opens the acceleration page above it, so that going back on success
    // has a page to land on. The hall loads its products, hence the extra answer registered above.
    const app = await mountApp({ url: '/mining-pages/mining-coupon/mining-coupon', token: 't', backend });
    await app.navigateTo(`${ACCEL}?id=42&speedBox=${box}`);
    await app.tap('高档(花费5个消费券)');
    await app.tap('填写交易密码');
    await typePassword('123456');
    // The six typed digits are shown as six dots and never as the digits themselves.
    expect(app.text()).toContain('. . . . . .');
    await app.tap('确认加速');
    expect(app.dialog()).toEqual({ title: '提示', content: '是否确认加速' });
    await app.confirm();
    // The high gear is sent as '3' together with the password as typed. The request leaves only
    // after the first dialog is confirmed.
    expect(backend.last('POST', '/mine/appoint/42/speed')?.fields).toEqual({
      speed_type: '3',
      pay_pwd: '123456',
    });
    // A second dialog shows the server's message. Confirming this one, not the answer itself, is
    // followed by the return to the hall.
    expect(app.dialog()).toEqual({ title: '提示', content: '加速成功' });
    await app.confirm();
    expect(app.stack().at(-1)).toBe('mining-pages/mining-coupon/mining-coupon');
  });

  it('a refusal keeps the page, its level and its password', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', userAnswer())
      .on('POST', '/mine/appoint/42/speed', fail('交易密码错误'));
    const app = await mountApp({ url: `${ACCEL}?id=42&speedBox=${box}`, token: 't', backend });
    await app.tap('中档(花费3个消费券)');
    await app.tap('填写交易密码');
    await typePassword('654321');
    await app.tap('确认加速');
    await app.confirm();
    expect(app.toast()).toBe('交易密码错误');
    expect(app.text()).toContain('. . . . . .');
    // Tries again without choosing a gear or typing the password. Both requests carrying '2' prove
    // that the refusal reset neither.
    await app.tap('确认加速');
    await app.confirm();
    expect(backend.calls('POST', '/mine/appoint/42/speed').map((r) => r.fields.speed_type)).toEqual([
      '2',
      '2',
    ]);
  });

  it('a double tap asks once, and a request without an answer can be tried again', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', userAnswer())
      .on('POST', '/mine/appoint/42/speed', NO_ANSWER);
    const app = await mountApp({ url: `${ACCEL}?id=42&speedBox=${box}`, token: 't', backend });
    await app.tap('填写交易密码');
    await typePassword('123456');
    await app.tap('确认加速');
    // The second tap comes while the first dialog is still open. Without a guard a second modal
    // would queue behind it and one intention could send two requests.
    await app.tap('确认加速');
    expect(feedback.modals).toHaveLength(1);
    await app.confirm();
    expect(app.toast()).toBe('请稍后重试');
    // The guard has to be released when the request gets no answer, or the button would stay dead
    // after "请稍后重试". The second POST shows that it was.
    await app.tap('确认加速');
    expect(app.dialog()).toEqual({ title: '提示', content: '是否确认加速' });
    await app.confirm();
    expect(backend.calls('POST', '/mine/appoint/42/speed')).toHaveLength(2);
  });
});
