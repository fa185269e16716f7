/*
 * Drives the payment keypad inside document.body, with the user request, the dialog and the
 * navigation replaced by mocks. answer.current decides what the user request returns, and the mock
 * reads it when called, so a test changes it before the pad asks. Tests then tap keys and compare
 * the filled boxes and the emitted events, flushing promises first so that dialogs and redraws
 * have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { EnvelopeOf } from '@mall/contract';

/**
 * vi.mock factories run before ordinary constants of this module are initialised, so whatever they
 * use is created with vi.hoisted. Tests replace current and keep the object, because the mock
 * holds on to this very object.
 */
const answer = vi.hoisted(() => ({ current: null as EnvelopeOf<unknown> | null }));
const runtime = vi.hoisted(() => ({
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  navigateTo: vi.fn(),
}));

vi.mock('@/api', () => ({
  default: {
    user: {
      getUserHomeMsg: vi.fn((cb: (res: EnvelopeOf<unknown>) => void) => {
        // no answer at all: the request layer never calls back
        if (answer.current) cb(answer.current);
      }),
    },
  },
}));
vi.mock('@/runtime', () => runtime);

import api from '@/api';
import PayKeyboard from './PayKeyboard.vue';

/**
 * Without an argument the record lacks the flag altogether, which is a different case from
 * user(0), where the flag says that no password is set.
 */
const user = (has_pay_pwd?: number) => ({
  code: 0,
  msg: '',
  data: has_pay_pwd === undefined ? {} : { has_pay_pwd },
});

/**
 * Kept outside the tests so that afterEach can unmount the pad even when an assertion has thrown;
 * otherwise its keys would stay in the body and be found by the next test.
 */
let wrapper: VueWrapper | null = null;
function mountKeyboard(props: Record<string, unknown> = {}) {
  wrapper = mount(PayKeyboard, {
    props: { obj: { title: '输入交易密码', type: '1' }, ...props },
    attachTo: document.body,
  });
  return wrapper;
}

const keys = () => [...document.body.querySelectorAll<HTMLElement>('.van-key')];
/**
 * Looks a key up by its text or, without text, by the aria-label inside it, which is how delete is
 * found. It throws for an unknown name so that a missing key is not mistaken for an ignored tap.
 */
const key = (name: string) => {
  const k = keys().find(
    (el) => (el.textContent?.trim() || el.querySelector('[aria-label]')?.getAttribute('aria-label')) === name,
  );
  if (!k) throw new Error(`no key ${name}`);
  return k;
};

/** A finger tap, the way Vant's keys listen for it. */
function tap(el: HTMLElement) {
  // A plain Event carries no touches, so they are added by hand. The finger starts at 0,0 and no
  // touchmove follows, which makes this a tap and not a swipe; at touchend no finger is left,
  // hence the empty list.
  const touch = { clientX: 0, clientY: 0, identifier: 0, target: el };
  el.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: [touch] }));
  el.dispatchEvent(
    Object.assign(new Event('touchend', { bubbles: true, cancelable: true }), { touches: [] }),
  );
}
/**
 * Taps one key per character, "<" meaning delete. Promises are flushed only after the last tap, so
 * the pad has to count correctly without a redraw between digits.
 */
async function type(digits: string) {
  for (const d of digits) tap(key(d === '<' ? '删除' : d));
  await flushPromises();
}
/**
 * Counts by the dot's inline visibility, because an empty box holds the same element, only hidden.
 */
const filled = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-password-input__item i')].filter(
    (i) => i.style.visibility === 'visible',
  ).length;

beforeEach(() => {
  answer.current = user(1);
  // Forgets the recorded calls but keeps the mock implementations given above.
  vi.clearAllMocks();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('PayKeyboard', () => {
  it('draws twelve keys in pad order, the digits named by themselves and delete as "删除"', async () => {
    mountKeyboard({ show: true });
    await flushPromises();
    const names = keys().map(
      (k) => k.textContent?.trim() || k.querySelector('[aria-label]')?.getAttribute('aria-label') || '',
    );
    expect(names).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '删除']);
    expect(keys().every((k) => k.getAttribute('role') === 'button')).toBe(true);
    expect(document.body.querySelector('input')).toBeNull(); // nothing that could open the system keyboard
    expect(document.body.textContent).toContain('输入交易密码');
  });

  it('fetches the user record once, however often it opens', async () => {
    const w = mountKeyboard();
    for (const show of [true, false, true, false]) await w.setProps({ show });
    expect(api.user.getUserHomeMsg).toHaveBeenCalledTimes(1);
  });

  // In the first row the 7 meets six filled boxes and is dropped, so finish does not fire again.
  // In the second, 12345 minus one digit is 1234, and 67 makes it 123467.
  it.each([
    ['seven digits', '1234567', '123456'],
    ['five digits, a delete and two more', '12345<67', '123467'],
    ['a delete on empty boxes first', '<<123456', '123456'],
  ])('%s finish once with the six digits', async (_, input, expected) => {
    const w = mountKeyboard({ show: true });
    await flushPromises();
    await type(input);
    expect(w.emitted('finish')).toEqual([[expected]]);
    expect(filled()).toBe(6);
  });

  it('takes digits again after a delete on a full pad', async () => {
    const w = mountKeyboard({ show: true });
    await flushPromises();
    await type('123456<9');
    // The delete leaves 12345, and the 9 completes six digits anew, so finish fires a second time.
    expect(w.emitted('finish')).toEqual([['123456'], ['123459']]);
  });

  it('shows empty boxes after closing and reopening', async () => {
    const w = mountKeyboard({ show: true });
    await flushPromises();
    await type('123');
    expect(filled()).toBe(3);
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(filled()).toBe(0);
    // One filled box, not four: the 123 from before closing must be gone from the state as well as
    // from the drawing.
    await type('9');
    expect(filled()).toBe(1);
  });

  it('the close icon empties the boxes and emits close with false', async () => {
    const w = mountKeyboard({ show: true });
    await flushPromises();
    await type('12');
    document.body.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click();
    await flushPromises();
    expect(w.emitted('close')).toEqual([[false]]);
    expect(filled()).toBe(0);
  });

  it('answers a mouse click or Enter as well, and a tap is not counted twice by its synthetic click', async () => {
    const w = mountKeyboard({ show: true });
    await flushPromises();
    key('1').click();
    key('2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(filled()).toBe(2);
    const del = key('删除');
    tap(del);
    del.click(); // what a browser fires after a touch on a key with its own content
    await flushPromises();
    // Two digits less one delete leave 1; counting the click after the tap as well would leave 0.
    expect(filled()).toBe(1);
    expect(w.emitted('finish')).toBeUndefined();
  });

  it('sends a user without a transaction password to set one', async () => {
    answer.current = user(0);
    const w = mountKeyboard();
    await w.setProps({ show: true });
    await flushPromises();
    expect(w.emitted('close')).toEqual([[false]]);
    expect(runtime.showModal).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        content: '您还未设置交易密码，请在：我的-设置-修改交易密码，完成设置',
        confirmText: '去设置',
      }),
    );
    expect(runtime.navigateTo).toHaveBeenCalledWith({ url: '/pages/set-rechage-pwd/set-rechage-pwd' });
    // the pad stayed shut: taps go nowhere
    await type('123456');
    // key() throws when a key is absent, so reaching this line also shows that the keys are in the
    // document while the pad is shut.
    expect(w.emitted('finish')).toBeUndefined();
  });

  it('leaves the user on the page when the dialog is cancelled', async () => {
    answer.current = user(0);
    // Applies to one call only, so later tests get the confirming answer again.
    runtime.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    const w = mountKeyboard();
    await w.setProps({ show: true });
    await flushPromises();
    expect(runtime.navigateTo).not.toHaveBeenCalled();
  });

  // An answer that does not clearly say the password is missing must not lock the user out. In the
  // last row the mock never calls back, so opening cannot depend on getting an answer.
  it.each([
    ['on the page that sets the password', user(0), { isJumpValidate: true }],
    ['when the record has no flag', user(undefined), {}],
    ['when the record could not be fetched', { code: 1, msg: '失败', data: null }, {}],
    ['when no answer came', null, {}],
  ])('opens normally %s', async (_, res, props) => {
    answer.current = res;
    const w = mountKeyboard(props);
    await w.setProps({ show: true });
    await flushPromises();
    expect(runtime.showModal).not.toHaveBeenCalled();
    await type('123456');
    expect(w.emitted('finish')).toEqual([['123456']]);
  });

  it('shows the amount and the method with type "2"', async () => {
    mountKeyboard({ show: true, obj: { title: '支付', type: '2', payType: '2', money: 12.5 } });
    await flushPromises();
    const text = document.body.textContent ?? '';
    expect(text).toContain('￥12.5');
    expect(text).toContain('支付宝');
  });
});
