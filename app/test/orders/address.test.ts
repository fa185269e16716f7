/*
 * Drives the address pages in a mounted app and the city picker on its own, with a fake backend
 * answering the requests. Page tests build that backend first, open the page on top of the user
 * page, tap by visible text, then check toasts, routes and the recorded requests. Picker tests
 * call the picker directly and let its requests settle before reading the selection. The area tree
 * feeds both the form and the picker, so its ids and order decide the labels and indexes expected
 * further down.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountApp, ok, paged, settle, type FakeBackend } from '../harness';
import { useCityPicker } from '@/components/address/city-picker';
import { $bus } from '@/runtime';

const LIST = '/pages/my-address/my-address';
/**
 * The query selects the mode: type=1 opens an empty form, while type=2 with an id loads that
 * address for editing.
 */
const FORM = '/pages/add-new-address/add-new-address';

/** A two-province area tree: 1 → cities 11, 12 → districts 111, 112 / 121. 2 → city 21 → district 211. */
const TREE: Record<string, Array<{ id: number; area_name: string }>> = {
  '': [
    { id: 1, area_name: '甲省' },
    { id: 2, area_name: '乙省' },
  ],
  '1': [
    { id: 11, area_name: '甲一市' },
    { id: 12, area_name: '甲二市' },
  ],
  '2': [{ id: 21, area_name: '乙一市' }],
  '11': [
    { id: 111, area_name: '甲一区' },
    { id: 112, area_name: '甲二区' },
  ],
  '12': [{ id: 121, area_name: '甲三区' }],
  '21': [{ id: 211, area_name: '乙一区' }],
};

/**
 * A request without pid gets the provinces, and an id with no entry in the tree gets an empty
 * list. For example, pid 12 answers only district 121.
 */
const withAreas = (b: FakeBackend = fakeBackend()) =>
  b.on('GET', 'area', (r) => ok(TREE[r.fields.pid ?? ''] ?? []));

/**
 * The overrides are spread last, so they replace the defaults. List rows carry the key is_defult,
 * whereas the form's answers and saved fields use is_default; the two spellings are separate keys.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_name: `收货人${id}`,
  mobile: '13912345678',
  total_address: `地址${id}`,
  is_defult: 0,
  ...over,
});

/**
 * Opens the user page first so the tested page has something beneath it; the tests that go back
 * expect to land there. The backend argument is evaluated before the call, so its answers are
 * registered before the app mounts.
 */
async function start(url: string, _backend: FakeBackend) {
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  await app.navigateTo(url);
  return app;
}

describe('the address list', () => {
  it('marks the default row and ignores row taps when managing', async () => {
    const backend = fakeBackend().on('GET', 'users/address', paged([row(1, { is_defult: 1 }), row(2)]));
    const app = await start(LIST, backend);
    expect([...app.page()!.querySelectorAll('.my-address__badge')]).toHaveLength(1);
    expect(app.page()!.querySelector('.my-address__row')!.textContent).toContain('默认');
    const heard = vi.fn();
    $bus.on('chooseAddress', heard);
    await app.tap('地址2');
    expect(heard).not.toHaveBeenCalled();
    expect(app.top()!.route).toBe('pages/my-address/my-address');
    // Removal needs the same function reference that was registered.
    $bus.off('chooseAddress', heard);
  });

  it('in choose mode a tap sends the row on the bus and goes back', async () => {
    const backend = fakeBackend().on('GET', 'users/address', paged([row(1), row(2)]));
    const app = await start(`${LIST}?chooseAddress=1`, backend);
    const heard = vi.fn();
    $bus.on('chooseAddress', heard);
    await app.tap('地址2');
    // The comparison is by content, so a freshly built row matches the one that came from the
    // backend.
    expect(heard).toHaveBeenCalledWith(row(2));
    expect(app.top()!.route).toBe('pages/user/user');
    $bus.off('chooseAddress', heard);
  });

  it('draws the sound rows of an answer whose rows are broken', async () => {
    // The answer is written out by hand to put null and a plain string among the rows. Only row 3
    // may be drawn, and neither bad entry may stop it.
    const broken = { items: [null, 'x', row(3)], _meta: { current_page: 1, page_count: 1 } };
    const app = await start(LIST, fakeBackend().on('GET', 'users/address', ok(broken)));
    expect([...app.page()!.querySelectorAll('.my-address__row')].map((r) => r.textContent)).toEqual([
      expect.stringContaining('地址3'),
    ]);
  });

  it('"修改" and "添加新地址" open the form, and the list reloads on return', async () => {
    const backend = withAreas()
      .on('GET', 'users/address', paged([row(5)]))
      .on('GET', 'users/address/5', ok({}));
    const app = await start(LIST, backend);
    await app.tap('修改');
    // Query values come back as text, so the numeric row id 5 is expected as '5'.
    expect(app.top()!.query).toEqual({ type: '2', id: '5' });
    expect(app.title()).toBe('修改地址');
    await app.back();
    await app.tap('添加新地址');
    expect(app.top()!.query).toEqual({ type: '1' });
    expect(app.title()).toBe('新增地址');
    await app.back();
    // Three loads: the first show, the return from editing and the return from adding.
    expect(backend.calls('GET', 'users/address')).toHaveLength(3);
  });
});

describe('the address form', () => {
  it('checks the receiver first, even when everything is empty', async () => {
    const backend = withAreas();
    const app = await start(`${FORM}?type=1`, backend);
    await app.tap('保存地址');
    expect(app.toast()).toBe('请输入收货人');
    expect(backend.calls('POST', 'users/address')).toHaveLength(0);
  });

  it('edits: presets the picker on the saved ids and sends them unchanged', async () => {
    const backend = withAreas()
      .on(
        'GET',
        'users/address/9',
        ok({
          user_name: '李四',
          mobile: '13912345678',
          province_id: 1,
          province_name: '甲省',
          city_id: 12,
          city_name: '甲二市',
          area_id: 121,
          area_name: '甲三区',
          address: '1号',
          is_default: 1,
        }),
      )
      .on('PUT', 'users/address/9', ok(null));
    const app = await start(`${FORM}?type=2&id=9`, backend);
    // The label follows from the saved ids 1, 12 and 121, each found in the list of its parent.
    expect(app.text()).toContain('甲省-甲二市-甲三区');
    expect(app.page()!.querySelector('.van-switch--on')).not.toBeNull();
    expect(app.text()).toContain('删除地址');
    await app.tap('保存地址');
    // An exact match: ids and the switch go out as text, and the three area names must not be
    // sent.
    expect(backend.last('PUT', 'users/address/9')!.fields).toEqual({
      user_name: '李四',
      mobile: '13912345678',
      province_id: '1',
      city_id: '12',
      area_id: '121',
      address: '1号',
      is_default: '1',
    });
    expect(app.toasts()).toContain('编辑成功');
    expect(app.top()!.route).toBe('pages/user/user');
  });

  it('a saved id missing from its list falls back to the first entry, name and id', async () => {
    const backend = withAreas()
      .on(
        'GET',
        'users/address/9',
        ok({
          user_name: '李四',
          mobile: '13912345678',
          province_id: 1,
          province_name: '甲省',
          city_id: 12,
          city_name: '甲二市',
          area_id: 999,
          area_name: '旧区',
          address: '1号',
          is_default: 0,
        }),
      )
      .on('PUT', 'users/address/9', ok(null));
    const app = await start(`${FORM}?type=2&id=9`, backend);
    // District 999 is not under city 12, whose list holds only 121. The label therefore shows that
    // entry instead of the saved name, and the save below must send 121 so that name and id agree.
    expect(app.text()).toContain('甲省-甲二市-甲三区');
    await app.tap('保存地址');
    expect(backend.last('PUT', 'users/address/9')!.fields).toMatchObject({ area_id: '121', is_default: '0' });
  });

  it('deletes after the question and goes back 1.2 s later', async () => {
    const backend = withAreas()
      .on('GET', 'users/address/9', ok({ user_name: '李四' }))
      .on('DELETE', 'users/address/9', ok(null));
    const app = await start(`${FORM}?type=2&id=9`, backend);
    await app.tap('删除地址');
    expect(app.dialog()).toEqual({ title: '提示', content: '是否确认删除?' });
    await app.confirm();
    expect(app.toast()).toBe('删除成功');
    // The form is still on top right after the deletion, which shows that going back is delayed.
    expect(app.top()!.route).toBe('pages/add-new-address/add-new-address');
    // Waits in real time, slightly longer than the 1.2 s delay; a shorter wait would check the
    // route too early.
    await new Promise((r) => setTimeout(r, 1300));
    await settle();
    expect(app.top()!.route).toBe('pages/user/user');
  });
});

describe('the city picker', () => {
  const flush = () => settle();

  it('loads the first province, its first city and that city’s districts', async () => {
    withAreas();
    const p = useCityPicker();
    p.init();
    await flush();
    // value holds positions within the three lists and ids holds the area ids at those positions,
    // so [0, 0, 0] stands for 1, 11 and 111.
    expect(p.record()).toEqual({ label: '甲省-甲一市-甲一区', value: [0, 0, 0], ids: [1, 11, 111] });
    expect(p.areaDataList.value.map((a) => a.id)).toEqual([111, 112]);
  });

  // Each case starts from [0, 0, 0]. In the city case, [0, 1, 1] moves to city 12 and the leftover
  // district index 1 drops to 0, where 121 is. In the province case both lower indexes drop to 0.
  // A district has nothing below it, so its index stays as chosen.
  it.each([
    ['a district', [0, 0, 1], '甲省-甲一市-甲二区', [0, 0, 1]],
    ['a city', [0, 1, 1], '甲省-甲二市-甲三区', [0, 1, 0]],
    ['a province', [1, 1, 1], '乙省-乙一市-乙一区', [1, 0, 0]],
  ])('choosing %s resets the levels below it', async (_name, next, label, value) => {
    withAreas();
    const p = useCityPicker();
    p.init();
    // The initial lists must have arrived before a change is made against them.
    await flush();
    const changed = vi.fn();
    p.change(next, changed);
    await flush();
    expect(p.record()).toMatchObject({ label, value });
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ label }));
  });

  it('presets by ids compared as text or number, and a missing province falls back to the first', async () => {
    withAreas();
    const p = useCityPicker();
    const done = vi.fn();
    // Text and numbers are mixed on purpose: '2' and '211' must match the numeric ids 2 and 211.
    p.setDefaultData('2', 21, '211', done);
    await flush();
    expect(done).toHaveBeenCalledWith({ label: '乙省-乙一市-乙一区', value: [1, 0, 0], ids: [2, 21, 211] });
    // Province 77 does not exist, so province 1 is used. City 12 and district 121 are still looked
    // up beneath it and found, giving [0, 1, 0]; a fallback at one level does not discard the ids
    // given for the lower ones.
    p.setDefaultData(77, 12, 121, done);
    await flush();
    expect(done).toHaveBeenLastCalledWith({
      label: '甲省-甲二市-甲三区',
      value: [0, 1, 0],
      ids: [1, 12, 121],
    });
  });
});
