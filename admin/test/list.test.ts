/*
 * Runs useList against the fake back end, through the real api call and its schema check, so each
 * case covers the request sent as well as the state left behind. A case scripts its routes first,
 * then loads and compares the recorded requests, the list's state or the recorded messages.
 */
import { describe, expect, it } from 'vitest';
import { E } from '../src/api';
import { useList } from '../src/common/list';
import { fakeConsole, later, page } from './harness';
import { messages } from './messages';

/**
 * Carries the fields the answer's schema check wants. Ids stay at one digit: 1 gives 13800000001,
 * eleven digits, and 10 would give twelve.
 */
const user = (id: number) => ({
  id,
  mobile: `1380000000${id}`,
  nickname: '',
  is_vip: 0,
  is_promoter: 0,
  frozen: 0,
  created_at: 1,
});

describe('the list hook', () => {
  it('sends the filters with the page and takes rows, page, page size and total from the answer', async () => {
    const backend = fakeConsole();
    backend.on('GET', '/users', (req) =>
      page([user(Number(req.query.page))], {
        current_page: Number(req.query.page),
        per_page: 15,
        total_count: 31,
      }),
    );
    const filters = { mobile: '138' };
    const list = useList(E.users.list, { filters });
    await list.load();
    expect(list).toMatchObject({ page: 1, pageSize: 15, total: 31, loading: false, loaded: true, error: '' });
    await list.load(3);
    expect(list.rows.map((r) => r.id)).toEqual([3]);
    // The hook holds this same object and copies it at each load, so the edit reaches the next
    // request; search then asks for page 1 although page 3 is shown.
    filters.mobile = '139';
    await list.search();
    expect(backend.requests.map((r) => r.query)).toEqual([
      { mobile: '138', page: '1' },
      { mobile: '138', page: '3' },
      { mobile: '139', page: '1' },
    ]);
    expect(list.page).toBe(1);
  });

  it('shows a failure once while it stands, again after a success, and not at all when the section shows it', async () => {
    const backend = fakeConsole();
    let fail = true;
    backend.on('GET', '/users', () => (fail ? { code: 1, msg: '服务暂不可用' } : page([user(1)])));
    const list = useList(E.users.list);
    await list.load();
    await list.load();
    expect(messages).toEqual([{ kind: 'error', text: '服务暂不可用' }]);
    expect(list.error).toBe('服务暂不可用');
    fail = false;
    await list.load();
    expect(list.error).toBe('');
    fail = true;
    await list.load();
    // The success in between emptied `error`, so the same text counts as new: one message before,
    // two now.
    expect(messages).toHaveLength(2);

    // Emptied in place, because the array is shared with the module that exports it.
    messages.length = 0;
    const inline = useList(E.users.list, { inline: true });
    await inline.load();
    expect([messages, inline.error]).toEqual([[], '服务暂不可用']);
  });

  it('keeps the answer of the latest load when an earlier one answers after it', async () => {
    const backend = fakeConsole();
    const first = later<ReturnType<typeof page>>();
    backend.on('GET', '/users', (req) => (req.query.page === '1' ? first.promise : page([user(2)])));
    const list = useList(E.users.list);
    const slow = list.load(1);
    await list.load(2);
    // The slow load took number 1 and the later one number 2, so this answer finds 1 !== 2 and
    // leaves rows and loading alone.
    first.settle(page([user(1)]));
    await slow;
    expect(list.rows.map((r) => r.id)).toEqual([2]);
    expect(list.loading).toBe(false);
  });

  it('refuses an answer that does not fit the entry and keeps the rows it had', async () => {
    const backend = fakeConsole();
    let answer: unknown = page([user(1)]);
    backend.on('GET', '/users', () => answer as ReturnType<typeof page>);
    const list = useList(E.users.list);
    await list.load();
    // A string where the record has a number: api throws before load assigns any rows, so user 1
    // stays.
    answer = page([{ ...user(2), frozen: '1' }]);
    await list.load();
    expect(list.rows.map((r) => r.id)).toEqual([1]);
    expect(messages).toEqual([{ kind: 'error', text: '服务器应答异常（内容不符）' }]);
    // This answer fits the schema, but load ignores a page size below 1 and keeps the earlier 20.
    answer = page([user(3)], { per_page: 0 });
    await list.load();
    expect([list.rows.length, list.pageSize]).toEqual([1, 20]);
  });

  it('takes a whole list without paging, and waits for the record a list belongs to', async () => {
    const backend = fakeConsole();
    backend.on('GET', '/categories', { code: 0, data: [{ id: 1, name: '茶', sort: 0, goods_count: 2 }] });
    backend.on('GET', '/users/7/ledger', page([]));
    const categories = useList(E.categories.list);
    await categories.load();
    expect([categories.rows.length, categories.total]).toEqual([1, 1]);
    const owner: { id?: number } = {};
    const ledger = useList(E.users.ledger, { id: () => owner.id });
    // With no id yet, load returns before sending, so the ledger appears once in the requests
    // below.
    await ledger.load();
    owner.id = 7;
    await ledger.load();
    expect(backend.requests.map((r) => `${r.path}?${new URLSearchParams(r.query)}`)).toEqual([
      '/categories?',
      '/users/7/ledger?page=1',
    ]);
  });
});
