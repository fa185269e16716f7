/**
 * Test harness for page tests.
 *
 *   const backend = fakeBackend();
 *   backend.on('GET', '/user/info', { code: 0, msg: '', data: { mobile: '13800000000' } });
 *   const app = await mountApp({ url: '/pages/user/user', backend });
 *   await app.tap('设置');
 *   expect(app.title()).toBe('设置');
 *   expect(backend.last('GET', '/user/info')?.headers.authorization).toBe('');
 *
 * The fake back end answers scripted envelopes per method and path (or no answer, or a raw body)
 * and records every request. `mountApp` mounts the whole app in happy-dom, opened at a URL.
 */
import { nextTick } from 'vue';
import { vi } from 'vitest';
import { createMallApp, type MallApp } from '@/runtime/app';
import { feedback, answerModal } from '@/runtime/feedback';
import { getCurrentPages } from '@/runtime/runtime';
import type { PageInstance } from '@/runtime/instance';
import { TARGETURL } from '@/common/settings';
import { setToken } from '@/common/session';

// Captured before any test fakes the timers, so settling never waits on a faked clock.
const realImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => queueMicrotask(fn);
const tick = () => new Promise<void>((r) => realImmediate(r));

export interface RecordedRequest {
  method: string;
  /** the full URL as sent */
  url: string;
  /** the URL after TARGETURL, exactly as sent ("/user/info", "goods/cart/12") */
  path: string;
  /** header names in lower case */
  headers: Record<string, string>;
  /** the fields: query string for GET, form body otherwise, form parts for uploads */
  fields: Record<string, string>;
  /** the raw body (text), or the FormData of an upload */
  body: string | FormData | null;
  /** the file part of an upload */
  file?: File;
}

/** A scripted answer: an envelope, a raw body, or none at all. */
export type Reply =
  | { code: number | string; msg?: string; data?: unknown }
  | { raw: string; status?: number }
  | { status: number; body: unknown }
  /** NO_ANSWER or HANG */
  | symbol;

export const NO_ANSWER = Symbol('no answer');
/** never answers (until the request times out) */
export const HANG = Symbol('hang');

export type Responder = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

const fold = (p: string) => '/' + p.replace(/^\/+/, '').split('?')[0];

export interface FakeBackend {
  requests: RecordedRequest[];
  /** scripts the answer to `method path` (path as in the catalogue; leading slashes do not matter) */
  on(method: string, path: string, reply: Responder): FakeBackend;
  /** the same answer for every request not otherwise scripted (default: code 1 "no such endpoint") */
  otherwise(reply: Responder): FakeBackend;
  /** requests to `method path` (all when omitted) */
  calls(method?: string, path?: string): RecordedRequest[];
  last(method?: string, path?: string): RecordedRequest | undefined;
  /** holds every answer until release() */
  hold(): void;
  release(): Promise<void>;
  restore(): void;
}

export function ok<T>(data: T, msg = 'ok') {
  return { code: 0, msg, data };
}
export function fail(msg: string, code = 1) {
  return { code, msg, data: null };
}
/** A paged-list answer. */
export function paged<T>(items: T[], current_page = 1, page_count = 1, per_page = 10) {
  return ok({ items, _meta: { current_page, page_count, per_page } });
}

export function fakeBackend(): FakeBackend {
  const routes = new Map<string, Responder>();
  let fallback: Responder = { code: 1, msg: 'no such endpoint', data: null };
  let held: Array<() => void> | null = null;
  const requests: RecordedRequest[] = [];

  async function fetchFake(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    const h = init.headers;
    if (h instanceof Headers) h.forEach((v, k) => (headers[k.toLowerCase()] = v));
    else if (Array.isArray(h)) h.forEach(([k, v]) => (headers[k.toLowerCase()] = v));
    else if (h) for (const [k, v] of Object.entries(h)) headers[k.toLowerCase()] = String(v);
    const path = url.startsWith(TARGETURL) ? url.slice(TARGETURL.length) : url;
    const fields: Record<string, string> = {};
    let file: File | undefined;
    const body = (init.body as string | FormData | undefined) ?? null;
    if (typeof body === 'string') new URLSearchParams(body).forEach((v, k) => (fields[k] = v));
    else if (body instanceof FormData) {
      body.forEach((v, k) => {
        if (typeof v === 'string') fields[k] = v;
        else file = v as File;
      });
    }
    const q = url.indexOf('?');
    if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (fields[k] = v));
    const req: RecordedRequest = { method, url, path: path.split('?')[0], headers, fields, body, file };
    requests.push(req);

    const responder = routes.get(`${method} ${fold(path)}`) ?? fallback;
    const reply = typeof responder === 'function' ? await responder(req) : responder;
    if (held) await new Promise<void>((r) => held!.push(r));
    if (reply === HANG) {
      await new Promise<never>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (typeof reply === 'symbol') throw new TypeError('Failed to fetch');
    if ('raw' in reply) return new Response(reply.raw, { status: reply.status ?? 200 });
    if ('body' in reply && 'status' in reply)
      return new Response(JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'content-type': 'application/json' },
      });
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }

  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(fetchFake as typeof fetch);
  const matches = (r: RecordedRequest, method?: string, path?: string) =>
    (!method || r.method === method.toUpperCase()) && (!path || fold(r.path) === fold(path));

  const backend: FakeBackend = {
    requests,
    on(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${fold(path)}`, reply);
      return backend;
    },
    otherwise(reply) {
      fallback = reply;
      return backend;
    },
    calls: (method, path) => requests.filter((r) => matches(r, method, path)),
    last: (method, path) => requests.filter((r) => matches(r, method, path)).pop(),
    hold() {
      held ??= [];
    },
    async release() {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((r) => r());
      await settle();
    },
    restore: () => spy.mockRestore(),
  };
  return backend;
}

let mounted: MountedApp | null = null;

/** Unmounts an app a test left mounted, so its timers and listeners end with the test. */
export function unmountLeftover(): void {
  mounted?.unmount();
  mounted = null;
}

/** Lets answers, page loading and rendering finish. */
export async function settle(rounds = 3): Promise<void> {
  // Loading a page's module takes real time (the test server compiles it on first use), and on a machine
  // busy with other work that can take tens of seconds: wait for the page, bounded only near the test's own
  // time-out so that a page that never loads still fails with its test.
  const deadline = performance.now() + 50_000;
  while (performance.now() < deadline) {
    await tick();
    await nextTick();
    const rt = mounted?.mall.runtime;
    const busy = rt ? [...rt.state.tabs, ...rt.state.stack].some((p) => p.phase === 'loading') : false;
    if (!busy && --rounds <= 0) return;
  }
}

export interface MountOptions {
  /** the URL the app opens at (default "/", the entry page) */
  url?: string;
  /** signs in with this token before start */
  token?: string;
  backend?: FakeBackend;
  /** receives every error Vue hands to the app's error handler (render, watcher, hook, event handler) */
  onError?: (err: unknown, info: string) => void;
}

export interface MountedApp {
  mall: MallApp;
  root: HTMLElement;
  /** the page on top */
  top(): PageInstance | null;
  /** routes of the open pages, bottom first (the tab, then the stack) */
  stack(): string[];
  /** the title bar's title of the top page */
  title(): string;
  /** the shown page's element */
  page(): HTMLElement | null;
  /** the visible text of the shown page (title bar included) */
  text(): string;
  /** whether the tab bar shows, and which tab is selected */
  tabBar(): { visible: boolean; selected: string | null; tabs: string[] };
  toast(): string | null;
  /** every toast shown since start */
  toasts(): string[];
  loading(): string | null;
  dialog(): { title: string; content: string } | null;
  /** answers the dialog on top */
  confirm(): Promise<void>;
  cancel(): Promise<void>;
  navigateTo(url: string): Promise<void>;
  /** the system back key */
  back(): Promise<void>;
  /** taps the innermost element of the shown page (or the tab bar) whose text is `text` */
  tap(text: string | RegExp): Promise<void>;
  /** types into the input of the shown page whose placeholder is `placeholder` */
  type(placeholder: string, value: string): Promise<void>;
  /** scrolls the shown page to its end (reach-bottom) */
  scrollToBottom(): Promise<void>;
  unmount(): void;
}

function visibleText(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  mounted?.unmount();
  history.replaceState(null, '', options.url ?? '/');
  if (options.token !== undefined) setToken(options.token);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const mall = createMallApp();
  const onError = options.onError;
  if (onError) mall.app.config.errorHandler = (err, _instance, info) => onError(err, info);
  mall.app.mount(root);

  const pageEl = (): HTMLElement | null => {
    const t = mall.runtime.top();
    if (!t) return null;
    return root.querySelector<HTMLElement>(
      `.page-layer[data-page="${t.route}"]:not([style*="display: none"])`,
    );
  };

  function findByText(text: string | RegExp): HTMLElement | null {
    const scopes = [document.querySelector('.van-dialog'), pageEl(), root.querySelector('.tab-bar')].filter(
      Boolean,
    ) as Element[];
    const test = (s: string) => (typeof text === 'string' ? s === text : text.test(s));
    for (const scope of scopes) {
      const all = Array.from(scope.querySelectorAll<HTMLElement>('*')).filter((e) => test(visibleText(e)));
      // innermost: an element none of whose children matches too
      const inner = all.find((e) => !Array.from(e.children).some((c) => test(visibleText(c))));
      if (inner) return inner;
    }
    return null;
  }

  const app: MountedApp = {
    mall,
    root,
    top: () => mall.runtime.top(),
    stack: () => getCurrentPages().map((p) => p.route),
    title: () => mall.runtime.top()?.title ?? '',
    page: pageEl,
    text: () => visibleText(pageEl()),
    tabBar() {
      const bar = root.querySelector('.tab-bar');
      const tabs = bar ? Array.from(bar.querySelectorAll('[role="tab"]')) : [];
      const sel = tabs.find((t) => t.getAttribute('aria-selected') === 'true');
      return { visible: !!bar, selected: sel ? visibleText(sel) : null, tabs: tabs.map(visibleText) };
    },
    toast: () => feedback.toast?.title ?? null,
    toasts: () => [...feedback.toastLog],
    loading: () => feedback.loading?.title ?? null,
    dialog: () =>
      feedback.modals[0] ? { title: feedback.modals[0].title, content: feedback.modals[0].content } : null,
    async confirm() {
      answerModal(true);
      await settle();
    },
    async cancel() {
      answerModal(false);
      await settle();
    },
    async navigateTo(url) {
      mall.runtime.navigateTo(url);
      await settle();
    },
    async back() {
      mall.runtime.backPress();
      await settle();
    },
    async tap(text) {
      await nextTick();
      const el = findByText(text);
      if (!el)
        throw new Error(
          `nothing to tap with the text "${String(text)}" on ${mall.runtime.top()?.route}:\n${app.text()}`,
        );
      el.click();
      await settle();
    },
    async type(placeholder, value) {
      const el = pageEl()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        `[placeholder="${placeholder}"]`,
      );
      if (!el)
        throw new Error(`no input with the placeholder "${placeholder}" on ${mall.runtime.top()?.route}`);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    async scrollToBottom() {
      const body = pageEl()?.querySelector<HTMLElement>('.page-layer__body');
      if (!body) return;
      // happy-dom does no layout: make the body report that it sits at its end
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 1000 });
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 });
      body.scrollTop = 400;
      body.dispatchEvent(new Event('scroll'));
      body.scrollTop = 0;
      body.dispatchEvent(new Event('scroll'));
      await settle();
    },
    unmount() {
      mall.unmount();
      root.remove();
      if (mounted === app) mounted = null;
    },
  };
  mounted = app;
  await settle();
  return app;
}

/** Fake timers that leave the harness's own settling alone. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
