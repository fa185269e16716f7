/*
 * Checks that the chunks linked from the top page are loaded one per idle moment, and that loading
 * stops when the page is left, when the returned function is called, or under Save-Data. Idle time
 * is a queue run by hand, and the `load` of each linked page is a spy, so progress is measured by
 * counting calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountApp, ok, settle } from './harness';
import { findPage } from '@/runtime/pages';
import { installPrefetch } from '@/runtime/prefetch';

/** An idle queue the test runs by hand. */
function manualIdle() {
  const queue: Array<() => void> = [];
  // The cancel function may run after its entry is gone. indexOf then gives -1, which `>>> 0`
  // turns into 4294967295, so splice removes nothing; a plain -1 would remove the last entry.
  const idle = (fn: () => void) => {
    queue.push(fn);
    return () => queue.splice(queue.indexOf(fn) >>> 0, 1);
  };
  const run = (n = 1) => {
    for (let i = 0; i < n && queue.length; i++) queue.shift()!();
  };
  return { idle, run, pending: () => queue.length };
}

const links = findPage('pages/user/user')!.links!;
const spies = () => links.map((p) => vi.spyOn(findPage(p)!, 'load').mockResolvedValue({ default: {} }));

afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
});

describe('idle fetching of the chunks a page links to', () => {
  it('fetches the linked chunks one per idle moment, and no user data', async () => {
    const loads = spies();
    const backend = fakeBackend().otherwise(ok({}));
    const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
    const before = backend.requests.length;
    const { idle, run } = manualIdle();
    const off = installPrefetch(app.mall.runtime, idle);
    run();
    expect(loads.filter((l) => l.mock.calls.length).length).toBe(1);
    // Asking for more runs than are left is harmless, since `run` stops at an empty queue.
    run(links.length);
    expect(loads.every((l) => l.mock.calls.length === 1)).toBe(true);
    await settle();
    expect(backend.requests.slice(before)).toEqual([]);
    off();
  });

  it('stops when the page leaves the top, when the app ends it, and on Save-Data', async () => {
    const loads = spies();
    const app = await mountApp({
      url: '/pages/user/user',
      token: 't',
      backend: fakeBackend().otherwise(ok({})),
    });
    const { idle, run, pending } = manualIdle();
    const off = installPrefetch(app.mall.runtime, idle);
    // One entry waits, however many links there are.
    expect(pending()).toBe(1);
    await app.navigateTo('/pages/setting/setting'); // links to nothing
    expect(pending()).toBe(0);
    off();
    expect(pending()).toBe(0);

    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
    app.mall.runtime.navigateBack();
    await settle();
    const calls = () => loads.reduce((n, l) => n + l.mock.calls.length, 0);
    const opened = calls(); // the setting page's own open
    const off2 = installPrefetch(app.mall.runtime, idle);
    run(links.length);
    expect(calls()).toBe(opened);
    off2();
  });
});
