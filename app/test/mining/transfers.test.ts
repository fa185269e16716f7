import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fail, fakeBackend, mountApp, ok, paged, settle } from '../harness';
import { typePassword } from './helpers';
import TransferBox from '@/components/mining/TransferBox.vue';
import { registerFile } from '@/platform/files';
import { userAnswer } from './fixtures';

// The album answers a prepared picture at once.
const pick = vi.hoisted(() => ({
  next: null as null | { path: string; name: string; size: number; type: string },
}));
vi.mock('@/components/mining/picture', async (orig) => ({
  ...(await orig<typeof import('@/components/mining/picture')>()),
  pickPicture: async () => pick.next,
}));

const inTransfer = (over: Record<string, unknown> = {}) => ({
  order_no: 'M1',
  mine_no: 'WK1',
  status: 2,
  product_name: '券',
  price: 200,
  days: 7,
  percent: 8,
  create_at: 't',
  left_confirm_at: '1小时',
  buyer_mobile: '13900000009',
  voucher: '/uploads/v.jpg',
  ...over,
});

describe('TransferBox', () => {
  it('an order waiting for payment shows "待对方付款", no "确认收款", and its picture does nothing', async () => {
    const w = mount(TransferBox, { props: { object: inTransfer({ status: 1, voucher: '' }), type: 2 } });
    expect(w.text()).toContain('待对方付款');
    expect(w.text()).not.toContain('确认收款');
    await w.find('.ob__proof').trigger('click');
    expect(w.emitted('proof')).toBeUndefined();
  });

  it('a paid order enlarges its proof and offers "确认收款"', async () => {
    const w = mount(TransferBox, { props: { object: inTransfer(), type: 2 } });
    await w.find('.ob__proof').trigger('click');
    expect(w.emitted('proof')).toEqual([['/uploads/v.jpg']]);
    await w
      .findAll('button')
      .find((b) => b.text() === '确认收款')!
      .trigger('click');
    expect(w.emitted('collect')?.[0][0]).toMatchObject({ order_no: 'M1' });
  });
});

describe('transfer records', () => {
  it('confirms receipt with the dialog and the keypad, then reloads the active tab and marks the others', async () => {
    const be = fakeBackend()
      .on(
        'GET',
        '/user/mine/index',
        paged([{ mine_no: 'WK0', product_name: '券', price: 1, days: 7, percent: 8, create_at: 't' }]),
      )
      .on('GET', '/user/mine/transfer', paged([inTransfer()]))
      .on('GET', '/user/info', userAnswer())
      .on('POST', '/mine/order/confirm-collect', fail('交易密码错误'));
    const app = await mountApp({
      url: '/mining-pages/transfer-record/transfer-record',
      token: 't',
      backend: be,
    });
    expect(be.calls('GET', '/user/mine/index').map((r) => r.fields.status)).toEqual(['2']);
    await app.tap('转让中');
    await app.tap('确认收款');
    expect(app.dialog()?.title).toBe('确认收款吗？');
    await app.confirm();
    await typePassword('123456');
    expect(be.last('POST', '/mine/order/confirm-collect')?.fields).toEqual({
      order_no: 'M1',
      pay_pwd: '123456',
    });
    expect(app.toast()).toBe('交易密码错误');
    expect(be.calls('GET', '/user/mine/transfer')).toHaveLength(1);

    be.on('POST', '/mine/order/confirm-collect', ok(null, '收款成功'));
    await app.tap('确认收款');
    await app.confirm();
    await typePassword('123456');
    expect(app.toast()).toBe('收款成功');
    expect(be.calls('GET', '/user/mine/transfer')).toHaveLength(2);
    await app.tap('待转让');
    expect(be.calls('GET', '/user/mine/index')).toHaveLength(2);
    await app.tap('转让中');
    expect(be.calls('GET', '/user/mine/transfer')).toHaveLength(2);
  });

  it('opens the seller\'s appeal only for the number 0; the text "0" answers with the dialog', async () => {
    const be = fakeBackend()
      .on('GET', '/user/mine/index', paged([]))
      .on(
        'GET',
        '/user/mine/transfer',
        paged([
          inTransfer({ left_confirm_at: '0' }),
          inTransfer({ order_no: 'M2', mine_no: 'WK2', left_confirm_at: 0 }),
        ]),
      );
    const app = await mountApp({
      url: '/mining-pages/transfer-record/transfer-record',
      token: 't',
      backend: be,
    });
    await app.tap('转让中');
    const appeals = () =>
      [...app.page()!.querySelectorAll<HTMLElement>('.transfer-box--2 button')].filter(
        (b) => b.textContent === '申诉',
      );
    appeals()[0].click();
    await settle();
    expect(app.dialog()).toEqual({ title: '提示', content: '剩余时间为0才可以提交申诉哦~' });
    await app.confirm();
    appeals()[1].click();
    await settle();
    expect(app.title()).toBe('申诉');
    expect(app.top()?.query.type).toBe('2');
    expect(app.text()).toContain('挖矿券编号:WK2');
  });

  it('a reload that fails after a confirmation leaves the tab not loaded, so the next show asks again', async () => {
    const be = fakeBackend()
      .on('GET', '/user/mine/index', paged([]))
      .on('GET', '/user/mine/transfer', paged([inTransfer()]))
      .on('GET', '/mine/rollout', paged([]))
      .on('GET', '/user/info', userAnswer())
      .on('POST', '/mine/order/confirm-collect', ok(null, '收款成功'));
    const app = await mountApp({
      url: '/mining-pages/transfer-record/transfer-record',
      token: 't',
      backend: be,
    });
    expect(app.text()).toContain('暂无记录');
    await app.tap('转让中');
    await app.tap('确认收款');
    await app.confirm();
    be.on('GET', '/user/mine/transfer', fail('请稍后重试'));
    await typePassword('123456');
    expect(be.calls('GET', '/user/mine/transfer')).toHaveLength(2);
    await app.navigateTo('/mining-pages/roll-out-records/roll-out-records');
    await app.back();
    expect(be.calls('GET', '/user/mine/transfer')).toHaveLength(3);
  });
});

describe('receiving accounts', () => {
  const recharge = (over: Record<string, unknown> = {}) =>
    ok({
      wx: { wx_account: 'wx1', wx_truename: '陈', wx_qr_img: '/uploads/q.png' },
      ali: { ali_account: 'a@x.cn', ali_truename: '陈', ali_qr_img: '' },
      bank: { bank_account: '', bank_truename: '', bank_name: '', bank_sub_name: '' },
      has_pay_pwd: 0,
      has_idcard: 1,
      ...over,
    });

  it.each([
    ['not verified', { has_idcard: 0 }, '未实名认证'],
    ['a missing card, no password', {}, '收款账户未完善'],
    [
      'all accounts, no password',
      {
        bank: {
          bank_account: '6222020200112233446',
          bank_truename: '陈',
          bank_name: '银行',
          bank_sub_name: '支行',
        },
      },
      '交易密码未设置',
    ],
  ])('"已填完，去抢券" checks in order: %s', async (_what, over, toast) => {
    const be = fakeBackend()
      .on('GET', '/mine/recharge', recharge(over))
      .on('GET', '/user/idcard', ok({ true_name: '陈' }));
    const app = await mountApp({
      url: '/mining-pages/receiving-account-information/receiving-account-information',
      token: 't',
      backend: be,
    });
    await app.tap('已填完，去抢券');
    expect(app.toast()).toBe(toast);
  });

  it('an unverified user is sent to verify instead of a form', async () => {
    const be = fakeBackend()
      .on('GET', '/mine/recharge', recharge({ has_idcard: 0 }))
      .on('GET', '/user/idcard', ok({}));
    const app = await mountApp({
      url: '/mining-pages/receiving-account-information/receiving-account-information',
      token: 't',
      backend: be,
    });
    expect(app.text()).toContain('未实名认证');
    await app.tap('去添加');
    expect(app.dialog()).toEqual({ title: '提示', content: '请先实名认证' });
  });

  it('the WeChat form shows the stored QR code and the payee read-only, and saves the stored URL without uploading', async () => {
    const be = fakeBackend()
      .on('GET', '/mine/recharge', recharge())
      .on('GET', '/user/idcard', ok({ true_name: '陈' }))
      .on('GET', '/user/info', userAnswer({ mobile: '13800000002' }))
      .on('POST', 'sendsms', ok(null))
      .on('PUT', '/mine/recharge/wx', ok(null));
    const app = await mountApp({
      url: '/mining-pages/receiving-account-information/receiving-account-information',
      token: 't',
      backend: be,
    });
    await app.tap('修改');
    expect(app.page()!.querySelector('.picture-picker img')?.getAttribute('src')).toBe('/uploads/q.png');
    const payee = app.page()!.querySelector<HTMLInputElement>('[placeholder="请输入收款人姓名"]')!;
    expect([payee.value, payee.readOnly]).toEqual(['陈', true]);
    await app.tap('确认添加');
    expect(app.toast()).toBe('请输入验证码');
    await app.tap('获取验证码');
    expect(app.text()).toContain('发送成功(60)');
    await app.tap('发送成功(60)');
    expect(be.calls('POST', 'sendsms')).toHaveLength(1);
    await app.type('请输入验证码', '123456');
    await app.tap('确认添加');
    expect(be.calls('POST', '/upload')).toHaveLength(0);
    expect(be.last('PUT', '/mine/recharge/wx')?.fields).toEqual({
      wx_account: 'wx1',
      wx_truename: '陈',
      wx_qr_img: '/uploads/q.png',
      verify_code: '123456',
    });
    expect(app.dialog()).toEqual({ title: '保存成功', content: '成功保存微信信息' });
  });
});

describe('appeal page', () => {
  it('checks explanation, order and picture in order, keeps the form on a failed upload, and goes back after the dialog', async () => {
    const be = fakeBackend()
      .on('GET', '/user/mine/index', paged([]))
      .on('POST', '/upload', fail('bad'))
      .on('POST', '/user/mine/appeal', ok(null));
    const obj = (o: Record<string, unknown>) => encodeURIComponent(JSON.stringify(o));
    const app = await mountApp({
      url: '/mining-pages/transfer-record/transfer-record',
      token: 't',
      backend: be,
    });
    await app.navigateTo(
      `/mining-pages/appeal/appeal?type=2&object=${obj({ mine_no: 'WK1', product_name: '券', price: 5, create_at: 't' })}`,
    );
    await app.tap('提交');
    expect(app.toast()).toBe('请填写申诉说明');
    await app.type('请输入', '买家未付款');
    await app.tap('提交');
    expect(app.toast()).toBe('未获取到订单编号');
    await app.back();
    await app.navigateTo(
      `/mining-pages/appeal/appeal?type=2&object=${obj({ order_no: 'M1', mine_no: 'WK1' })}`,
    );
    await app.type('请输入', '买家未付款');
    await app.tap('提交');
    expect(app.toast()).toBe('请选择凭证');
    expect(be.calls('POST', '/upload')).toHaveLength(0);

    pick.next = registerFile(new File(['jpeg'], 'proof.jpg', { type: 'image/jpeg' }));
    app.page()!.querySelector<HTMLElement>('.picture-picker')!.click();
    await settle();
    await app.tap('提交');
    expect(app.toast()).toBe('图片上传失败');
    expect(app.loading()).toBeNull();
    expect(app.page()!.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('买家未付款');

    be.on('POST', '/upload', ok({ url: '/uploads/p.jpg' }));
    await app.tap('提交');
    await settle(6);
    expect(be.last('POST', '/user/mine/appeal')?.fields).toEqual({
      explain: '买家未付款',
      order_no: 'M1',
      explain_img: '/uploads/p.jpg',
    });
    expect(app.dialog()).toEqual({ title: '提示', content: '您的申诉已提交成功，请等待系统审核' });
    await app.confirm();
    expect(app.title()).toBe('转让记录');
  });
});
