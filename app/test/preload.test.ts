import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountApp, ok, settle, NO_ANSWER, type RecordedRequest } from './harness';
import { pages } from '@/runtime/pages';
import { AHEAD_KEEP_MS, aheadPending, endpointOf, startAhead } from '@/api/define';
import { gold, user } from '@/api';
import { setToken } from '@/common/session';

const sortedFields = (r: RecordedRequest) =>
  JSON.stringify(Object.entries(r.fields).sort(([a], [b]) => (a < b ? -1 : 1)));
const readKey = (r: RecordedRequest) => `${r.method} ${r.path.replace(/^\/+/, '')} ${sortedFields(r)}`;

const preloaded = pages.filter((p) => p.preload).map((p) => p.path);
const QUERIES: Record<string, string> = {
  'pages/all-my-order/all-my-order': '?index=2',
  'pages/commods/commods': '?cid=3',
};

afterEach(() => setToken(''));

describe('reads started beside a page chunk', () => {
  it.each(preloaded)('%s takes every read it was given and asks nothing twice', async (path) => {
    const backend = fakeBackend().otherwise(ok({}));
    const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
    const before = backend.requests.length;
    await app.navigateTo(`/${path}${QUERIES[path] ?? ''}`);
    await settle(6);
    const reads = backend.requests.slice(before).filter((r) => r.method === 'GET');
    const keys = reads.map(readKey);
    // each read went out once: the page took the one started ahead instead of sending its own
    expect(new Set(keys).size, keys.join('\n')).toBe(keys.length);
    // and every read started ahead was one the page makes: none is left over
    expect(app.top()!.meta.preload!(app.top()!.query).length).toBeGreaterThan(0);
    expect(aheadPending()).toBe(0);
  });

  it('the page draws the answer started ahead, checked as its own would be', async () => {
    let phaseAsked: string | undefined;
    const backend = fakeBackend()
      .otherwise(ok({}))
      .on('GET', '/gold/bean', () => {
        phaseAsked = app.top()?.phase;
        return ok({ today_coin: 12, yesterday_coin: 'seven', rules_data: [] });
      });
    const app = await mountApp({ url: '/pages/user/user', token: 't', backend });
    await app.navigateTo('/copper-pages/my-copper/my-copper');
    await settle(6);
    // asked before the page's chunk had run, and once
    expect(phaseAsked).toBe('loading');
    expect(backend.calls('GET', '/gold/bean')).toHaveLength(1);
    expect(app.page()!.querySelector('.copper-card__big')?.textContent).toBe('12');
    // the field of the wrong type was dropped at the boundary: it shows as nothing, not as "seven"
    expect(app.text()).not.toContain('seven');
  });

  it('gives nobody a read of another session, a dropped one, or an old one', async () => {
    const backend = fakeBackend().on('GET', '/gold/bean', ok({ today_coin: 1 }));
    const def = endpointOf('gold', 'getGoldBeanIndex');
    const got = async () => {
      const answers: unknown[] = [];
      gold.getGoldBeanIndex({}, (res) => answers.push(res.data));
      await settle();
      return answers;
    };

    setToken('a');
    startAhead(def);
    setToken('b'); // signed in as someone else meanwhile
    expect(await got()).toEqual([{ today_coin: 1 }]);
    expect(backend.calls('GET', '/gold/bean')).toHaveLength(2);

    const drop = startAhead(def);
    drop(); // its page closed without asking
    await got();
    expect(backend.calls('GET', '/gold/bean')).toHaveLength(4);

    startAhead(def);
    // read after the start, so the start's own stamp is never a millisecond later than this
    const now = Date.now();
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now + AHEAD_KEEP_MS + 1);
    await got();
    spy.mockRestore();
    expect(backend.calls('GET', '/gold/bean')).toHaveLength(6);

    // taken once: the next call asks again
    startAhead(def);
    await got();
    await got();
    expect(backend.calls('GET', '/gold/bean')).toHaveLength(8);
    backend.restore();
  });

  it('hands a read started ahead that got no answer to the caller as no answer; never starts a write', async () => {
    const backend = fakeBackend().on('GET', '/user/info', NO_ANSWER);
    setToken('t');
    startAhead(endpointOf('user', 'getUserHomeMsg'));
    let none = 0;
    user.getUserHomeMsg(undefined, () => none++);
    await settle();
    expect(none).toBe(1);
    expect(backend.calls('GET', '/user/info')).toHaveLength(1);

    startAhead(endpointOf('gold', 'zaGoldEgg'));
    expect(backend.calls('POST', '/gold/egg')).toHaveLength(0);
    backend.restore();
  });
});
