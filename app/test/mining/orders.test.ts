import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fail, fakeBackend, mountApp, ok, paged, settle } from '../harness';
import CouponBox from '@/components/mining/CouponBox.vue';
import { canExchange, serviceCharge } from '@/components/mining/rollout';
import { fitSize } from '@/components/mining/picture';
import { registerFile } from '@/platform/files';
import { userAnswer } from './fixtures';

// The album and the canvas are the phone's: a pick answers a prepared file at once.
const pick = vi.hoisted(() => ({
  next: null as null | { path: string; name: string; size: number; type: string },
}));
vi.mock('@/components/mining/picture', async (orig) => ({
  ...(await orig<typeof import('@/components/mining/picture')>()),
  pickPicture: async () => pick.next,
}));

const order = (over: Record<string, unknown> = {}) => ({
  order_no: 'M1',
  mine_no: 'WK1',
  status: 1,
  product_name: '新手体验挖矿券',
  price: 200,
  days: 7,
  percent: 8,
  profit: 16,
  create_at: '2025-03-07 10:00:00',
  left_confirm_at: '1小时5分',
  seller_mobile: '13800000001',
  ...over,
});

describe('CouponBox', () => {
  it.each([
    [1, '待付款', ['立即付款', '联系对方', '申诉']],
    [2, '待对方确认', ['联系对方', '申诉']],
    [3, '', ['联系对方', '申诉']],
    ['9', '', ['联系对方', '申诉']],
  ])('an order of status %s shows "%s" and the buttons %j', (status, label, buttons) => {
    const w = mount(CouponBox, { props: { object: order({ status }), type: 1 } });
    expect(w.find('.ob__status').exists() ? w.find('.ob__status').text() : '').toBe(label);
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons);
    expect(w.text().includes('待对方确认')).toBe(status === 2);
  });

  it('a fission record without children shows only its four lines', () => {
    const w = mount(CouponBox, {
      props: {
        object: { mine_no: 'WK9', product_name: '券', price: 1100, fission_at: 't', child_mine: [] },
        type: 4,
      },
    });
    expect(w.findAll('.ob__line, .ob__no').map((e) => e.text())).toEqual([
      '挖矿券编号:WK9',
      '挖矿券：券',
      '消费券价值：1100',
      '裂变时间：t',
    ]);
    expect(w.findAll('.ob__child')).toHaveLength(0);
  });

  it('survives a malformed row', () => {
    const w = mount(CouponBox, { props: { object: 'oops', type: 4 } });
    expect(w.text()).toContain('挖矿券编号:');
  });
});

describe('grab records', () => {
  function backend() {
    return fakeBackend()
      .on(
        'GET',
        '/mine/order/index',
        paged([
          order({ left_confirm_at: 0 }),
          order({ order_no: 'M2', mine_no: 'WK2', left_confirm_at: '0' }),
        ]),
      )
      .on(
        'GET',
        '/mine/appeal',
        paged([{ mine_no: 'WK3', product_name: '券', price: 1, create_at: 't', explain: '未确认' }]),
      )
      .on('GET', '/user/mine/fission', paged([]))
      .on('GET', '/mine/order/paydetail', ok({}))
      .on('GET', '/user/info', userAnswer());
  }

  it('opens the appeal page only for the number 0; the text "0" answers with the dialog', async () => {
    const app = await mountApp({
      url: '/mining-pages/coupon-record/coupon-record',
      token: 't',
      backend: backend(),
    });
    const appealButtons = () =>
      [...app.page()!.querySelectorAll<HTMLElement>('.coupon-box--1 button')].filter(
        (b) => b.textContent === '申诉',
      );
    appealButtons()[1].click();
    await settle();
    expect(app.dialog()).toEqual({ title: '提示', content: '剩余时间为0才可以提交申诉哦~' });
    await app.confirm();
    appealButtons()[0].click();
    await settle();
    expect(app.title()).toBe('申诉');
    expect(app.text()).toContain('挖矿券编号:WK1');
    expect(app.top()?.query.type).toBe('1');
  });

  it('selects a tab as the finger lands on its name, loading it once', async () => {
    const be = backend().on('GET', '/user/mine/index', paged([]));
    const app = await mountApp({ url: '/mining-pages/coupon-record/coupon-record', token: 't', backend: be });
    const tab = (i: number) => app.page()!.querySelectorAll<HTMLElement>('.van-tab')[i];
    const touch = (el: HTMLElement) =>
      el.dispatchEvent(
        Object.assign(new Event('touchstart', { bubbles: true }), {
          touches: [{ clientX: 0, clientY: 0, target: el }],
        }),
      );
    touch(tab(1).querySelector('.van-tab__text')!);
    await settle();
    expect(tab(1).classList.contains('van-tab--active')).toBe(true);
    tab(1).click();
    await settle();
    expect(be.calls('GET', '/user/mine/index').map((r) => r.fields.status)).toEqual(['1']);
    touch(app.page()!.querySelector('.rt-list')!);
    await settle();
    expect(tab(1).classList.contains('van-tab--active')).toBe(true);
  });

  it('reloads the active tab on every show and sends the appeal switch as initiative, page 1 each time', async () => {
    const be = backend();
    const app = await mountApp({ url: '/mining-pages/coupon-record/coupon-record', token: 't', backend: be });
    await app.tap('立即付款');
    expect(app.title()).toBe('付款');
    await app.back();
    expect(be.calls('GET', '/mine/order/index')).toHaveLength(2);

    await app.tap('申诉');
    expect(be.calls('GET', '/mine/appeal').map((r) => [r.fields.type, r.fields.initiative])).toEqual([
      ['1', '1'],
    ]);
    const sw = () => app.page()!.querySelector<HTMLElement>('.rt-switch__btn')!;
    sw().click();
    await settle();
    expect(sw().textContent).toBe('被申诉');
    sw().click();
    await settle();
    expect(sw().textContent).toBe('申诉');
    expect(be.calls('GET', '/mine/appeal').map((r) => [r.fields.page, r.fields.initiative])).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '1'],
    ]);
    expect(app.text()).toContain('申诉理由:未确认');
  });
});

describe('payment page', () => {
  const detail = {
    order_detail: {
      order_no: 'M1',
      left_confirm: '1小时5分',
      price: 200,
      product_name: '券',
      days: 7,
      percent: 8,
      create_at: 't',
    },
    pay_type: {
      ali: { ali_truename: '陈', ali_account: 'a@x.cn', ali_qr_img: '/uploads/q.png' },
      wx: { wx_truename: '陈', wx_account: 'wx1', wx_qr_img: '' },
      bank: { bank_truename: '陈', bank_account: '6222', bank_name: '工商银行' },
    },
    seller_mobile: '13800000001',
  };
  const open = async (be = fakeBackend()) => {
    be.on('GET', '/mine/order/paydetail', ok(detail))
      .on('GET', '/mine/order/index', paged([]))
      .on('GET', '/mining-pages/payment/payment', ok({}));
    const app = await mountApp({ url: '/mining-pages/coupon-record/coupon-record', token: 't', backend: be });
    await app.navigateTo('/mining-pages/payment/payment?order_no=M1');
    return app;
  };

  it('shows the account of the chosen method; the bank card has no QR row but its bank', async () => {
    const app = await open();
    expect(app.text()).toContain('请在1小时5分内付款给卖家');
    expect(app.text()).toContain('收款二维码');
    expect(app.text()).toContain('a@x.cn');
    await app.tap('选择其他支付方式');
    expect(document.body.textContent).toContain('请选择支付方式');
    document.querySelectorAll<HTMLElement>('.pm-chooser__item')[2].click();
    await settle();
    expect(app.text()).not.toContain('收款二维码');
    expect(app.text()).toContain('开户银行');
    expect(app.text()).toContain('工商银行');
    await app.tap('选择其他支付方式');
    document.querySelectorAll<HTMLElement>('.pm-chooser__item')[1].click();
    await settle();
    await app.tap('收款二维码');
    expect(app.toast()).toBe('未获取到收款码!');
  });

  it('"我已付款成功" without a picture toasts and never opens the confirmation', async () => {
    const app = await open();
    await app.tap('我已付款成功');
    expect(app.toast()).toBe('请先上传支付凭证');
    expect(document.body.textContent).not.toContain('付款后请上传真实有效的付款凭证');
  });

  it('uploads, declares and replaces itself by the grab records; a failed upload keeps the form', async () => {
    const be = fakeBackend()
      .on('POST', '/upload', fail('只能上传PNG、JPEG、WebP或GIF图片'))
      .on('POST', '/mine/order/confirm-pay', ok(null));
    const app = await open(be);
    pick.next = registerFile(new File(['jpeg'], 'p.jpg', { type: 'image/jpeg' }));
    await app.tap('上传凭证');
    expect(app.page()!.querySelector('.picture-picker img')?.getAttribute('src')).toBe(pick.next.path);
    await app.tap('我已付款成功');
    document.querySelector<HTMLElement>('.pm-dialog__btn--ok')!.click();
    await settle();
    expect(app.toast()).toBe('图片上传失败');
    expect(be.calls('POST', '/mine/order/confirm-pay')).toHaveLength(0);
    expect(app.page()!.querySelector('.picture-picker img')).not.toBeNull();

    be.on('POST', '/upload', ok({ url: '/uploads/p.jpg' }));
    await app.tap('我已付款成功');
    document.querySelector<HTMLElement>('.pm-dialog__btn--ok')!.click();
    await settle(6);
    expect(be.last('POST', '/mine/order/confirm-pay')?.fields).toEqual({
      order_no: 'M1',
      buyer_pay_type: '1',
      voucher: '/uploads/p.jpg',
    });
    expect(document.body.textContent).toContain('付款已完成，等待对方确认收款');
    [...document.querySelectorAll<HTMLElement>('.pm-dialog__btn--ok')].pop()!.click();
    await settle();
    expect(app.stack().slice(-2)).toEqual([
      'mining-pages/coupon-record/coupon-record',
      'mining-pages/coupon-record/coupon-record',
    ]);
    await app.back();
    expect(app.title()).toBe('抢券记录');
    expect(app.stack()).not.toContain('mining-pages/payment/payment');
  });
});

describe('roll-out figures', () => {
  it.each([
    [100, 3, '33.333'],
    [100, 0, '0.000'],
    [100, undefined, '0.000'],
    [100, '1.5', '66.667'],
  ])('%s over %s → %s', (price, share, shown) => expect(canExchange(price, share)).toBe(shown));
  it.each([
    [100, 5, '5.00'],
    [333.33, 5, '16.67'],
    [100, undefined, '0.00'],
  ])('%s % of %s → %s', (price, pct, shown) => expect(serviceCharge(price, pct)).toBe(shown));

  it('the roll-out page shows the figures and sends the number and the password after the confirmation', async () => {
    const be = fakeBackend()
      .on('GET', '/system/info', ok({ today_share_price: 3, mine_to_share: 5 }))
      .on('POST', '/mine/rollout', fail('交易密码错误'));
    const obj = encodeURIComponent(JSON.stringify({ mine_no: 'WK1', product_name: '券', price: 100 }));
    const app = await mountApp({
      url: `/mining-pages/roll-out/roll-out?object=${obj}`,
      token: 't',
      backend: be,
    });
    expect(app.text()).toContain('33.333');
    expect(app.text()).toContain('5.00');
    await app.tap('确认转出');
    expect(app.toast()).toBe('请输入交易密码');
    await app.type('请输入交易密码', '123456');
    await app.tap('确认转出');
    expect(app.dialog()).toEqual({
      title: '确定转出吗？',
      content: '转成消费券，只能用于兑换商品，您确定转出券(100)？',
    });
    await app.confirm();
    expect(be.last('POST', '/mine/rollout')?.fields).toEqual({ mine_no: 'WK1', pay_pwd: '123456' });
    expect(app.toast()).toBe('交易密码错误');
  });
});

describe('picture preparation', () => {
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [800, 600, 800, 600],
  ])('%i×%i fits as %i×%i', (w, h, width, height) => expect(fitSize(w, h)).toEqual({ width, height }));
});
