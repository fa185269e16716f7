/**
 * Test harness for the console's own logic.
 *
 *   const backend = fakeConsole();
 *   backend.on('GET', '/users', page([{ id: 1 }], { per_page: 15 }));
 *   const list = useList(E.users.list);
 *   await list.load();
 *   expect(backend.requests[0].query.page).toBe('1');
 *
 * The fake back end answers scripted envelopes (or a function of the request, or a promise the test settles)
 * per method and path below /api/admin, records every request, and stands in for `fetch`. Element Plus's
 * messages are recorded instead of drawn (`messages`).
 */
import { vi } from 'vitest';
import { ADMIN_API_BASE } from '@mall/contract/admin-endpoints';

export interface RecordedRequest {
  method: string;
  /** the path below /api/admin ("/users/7/ledger") */
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

type Reply = { code: number; msg?: string; data?: unknown } | { raw: string; status?: number };
export type Responder = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

export interface FakeConsole {
  on(method: string, path: string, reply: Responder): void;
  requests: RecordedRequest[];
}

export function fakeConsole(): FakeConsole {
  const routes = new Map<string, Responder>();
  const requests: RecordedRequest[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test');
    const req: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.slice(ADMIN_API_BASE.length),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
      headers: (init.headers ?? {}) as Record<string, string>,
    };
    requests.push(req);
    const r = routes.get(`${req.method} ${req.path}`);
    if (!r) return new Response(JSON.stringify({ code: 1, msg: '不存在', data: null }), { status: 404 });
    const reply = typeof r === 'function' ? await r(req) : r;
    if ('raw' in reply) return new Response(reply.raw, { status: reply.status ?? 200 });
    return new Response(JSON.stringify({ msg: '', data: null, ...reply }));
  });
  return { on: (method, path, reply) => routes.set(`${method} ${path}`, reply), requests };
}

/** A paged answer of `items`, its paging facts as given. */
export const page = (
  items: unknown[],
  meta: Partial<{ current_page: number; per_page: number; total_count: number; page_count: number }> = {},
) => ({
  code: 0,
  data: {
    items,
    _meta: { current_page: 1, per_page: 20, total_count: items.length, page_count: 1, ...meta },
  },
});

/** A promise the test settles when it likes: an answer held back. */
export function later<T>() {
  let settle!: (v: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}
