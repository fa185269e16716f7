/*
 * Drives useSubmit and useRecordEditor through the real api function against a fake back end, and
 * reads the outcome from three places: the requests it recorded, the messages shown and the steps
 * the callbacks noted. The messages and the confirmation answer are module-level state shared by
 * the tests and reset before each one by the setup file. Each test registers its answers before
 * the first call that needs them.
 */
import { describe, expect, it } from 'vitest';
import { api, E } from '../src/api';
import { useSubmit } from '../src/common/submit';
import { useRecordEditor } from '../src/common/editor';
import { fakeConsole, later } from './harness';
import { confirmation, messages } from './messages';

/**
 * Fields that pass the entry's rules; the test of broken rules spreads them and spoils only
 * express_no.
 */
const ship = { express_code: 'SF', express_no: 'SF1234567890' };
const shipped = {
  code: 0,
  data: { order_no: 'N1', status: 3, express_code: 'SF', express_name: '顺丰', express_no: 'SF1234567890' },
};

describe('the submit helper', () => {
  it('asks, calls, shows the success and takes the next step; a cancel sends nothing', async () => {
    const backend = fakeConsole();
    backend.on('POST', '/orders/5/ship', shipped);
    const { submit } = useSubmit();
    const steps: string[] = [];
    // One flow is submitted twice, first cancelled and then confirmed, so steps and messages add
    // up over both runs.
    const flow = {
      confirm: { title: '发货', message: '确定发货？' },
      call: () => api(E.orders.ship, ship, 5),
      done: (r: { express_name: string }) => `已发货（${r.express_name}）`,
      then: () => void steps.push('then'),
      after: () => void steps.push('after'),
    };
    // The faked confirm rejects when answer is false. The cancelled run must resolve to undefined
    // rather than throw, with neither then nor after called.
    confirmation.answer = false;
    expect(await submit(flow)).toBeUndefined();
    expect([backend.requests.length, steps]).toEqual([0, []]);
    confirmation.answer = true;
    expect(await submit(flow)).toMatchObject({ status: 3 });
    // The question is asked on both runs, yet only the confirmed one adds a success message, built
    // by done from the answer's express_name.
    expect(confirmation.asked).toEqual(['确定发货？', '确定发货？']);
    expect(messages).toEqual([{ kind: 'success', text: '已发货（顺丰）' }]);
    expect(steps).toEqual(['then', 'after']);
  });

  it('sends nothing more while a call is on its way', async () => {
    const backend = fakeConsole();
    // Holds the answer back until settle is called, which keeps the first submit pending while the
    // second is tried.
    const held = later<typeof shipped>();
    backend.on('POST', '/orders/5/ship', () => held.promise);
    const { submit, busy } = useSubmit();
    // Not awaited here: the answer is still held, so awaiting it now would never end.
    const first = submit({ call: () => api(E.orders.ship, ship, 5) });
    await Promise.resolve();
    expect(busy.value).toBe(true);
    // The second submit resolves to undefined while the first is still pending, so it is dropped,
    // not queued. The single request counted at the end confirms this.
    expect(await submit({ call: () => api(E.orders.ship, ship, 5) })).toBeUndefined();
    held.settle(shipped);
    await first;
    expect([backend.requests.length, busy.value]).toEqual([1, false]);
  });

  // The back end answers code 1 both times. Without failed the text becomes an error message; with
  // failed it goes to the handler and no second message appears. In both runs after is called and
  // then is not, which gives 'after' twice.
  it("shows a refusal's message, or hands it to the form, and still shows the list as it now is", async () => {
    const backend = fakeConsole();
    backend.on('POST', '/orders/5/ship', { code: 1, msg: '订单状态已变化' });
    const { submit } = useSubmit();
    const steps: string[] = [];
    const flow = {
      call: () => api(E.orders.ship, ship, 5),
      then: () => void steps.push('then'),
      after: () => void steps.push('after'),
    };
    await submit(flow);
    let inForm = '';
    await submit({ ...flow, failed: (m) => (inForm = m) });
    expect(messages).toEqual([{ kind: 'error', text: '订单状态已变化' }]);
    expect([inForm, steps]).toEqual(['订单状态已变化', ['after', 'after']]);
  });

  it("refuses fields that break the entry's rules before sending them", async () => {
    const backend = fakeConsole();
    const { submit } = useSubmit();
    // 'SF1' has 3 characters where at least 6 are needed. The refusal takes the same way as one
    // from the back end: with no failed handler, its text is shown as an error message.
    await submit({ call: () => api(E.orders.ship, { ...ship, express_no: 'SF1' }, 5) });
    expect(backend.requests).toEqual([]);
    expect(messages).toEqual([{ kind: 'error', text: '快递单号为6-30位字母或数字' }]);
  });
});

describe('the add-or-edit dialog', () => {
  it('adds a new record, updates an existing one by its id, each time closed and the list shown again', async () => {
    const backend = fakeConsole();
    backend.on('POST', '/categories', { code: 0, data: { id: 9 } });
    backend.on('PUT', '/categories/4', { code: 0, data: { id: 4 } });
    let reloads = 0;
    const editor = useRecordEditor(
      { add: E.categories.add, update: E.categories.update },
      () => ({ name: '', sort: 0 }),
      {
        saved: () => void reloads++,
      },
    );
    const row = { name: '茶', sort: 1 };
    // The second argument is the id, and it makes save use the update entry with 4 in the path.
    editor.open(row, 4);
    editor.fields.name = '好茶';
    // The editor works on a copy: typing in the dialog must not change the row the list is
    // showing.
    expect(row.name).toBe('茶');
    await editor.save();
    // Opening without an id must also forget the 4 from before, or this save would be a second PUT
    // instead of a POST.
    editor.open({ name: '', sort: 0 });
    editor.fields.name = '新分类';
    await editor.save();
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/categories/4', { name: '好茶', sort: 1 }],
      ['POST', '/categories', { name: '新分类', sort: 0 }],
    ]);
    // The two saves give two reloads and two messages, and the dialog is closed at the end.
    expect([editor.shown, reloads, messages.map((m) => m.text)]).toEqual([false, 2, ['已保存', '已保存']]);
  });

  it('stays open with the refusal in it when the form shows its own failures', async () => {
    const backend = fakeConsole();
    backend.on('POST', '/categories', { code: 1, msg: '分类名称已存在' });
    const editor = useRecordEditor(
      { add: E.categories.add, update: E.categories.update },
      () => ({ name: '茶', sort: 0 }),
      {
        saved: () => undefined,
        inline: true,
      },
    );
    editor.open({ name: '茶', sort: 0 });
    await editor.save();
    // With inline set, the refusal is held in editor.error and the dialog stays open, so the typed
    // name is not lost. The empty messages list shows that the text does not appear a second time
    // as a message.
    expect([editor.shown, editor.error, messages]).toEqual([true, '分类名称已存在', []]);
  });
});
