/*
 * Walks the mounted app through its basic moves against a fake back end, set up before mounting:
 * start on home, switch tab, open a page by URL, and go back.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, fakeBackend } from './harness';

describe('smoke', () => {
  it('starts on home', async () => {
    fakeBackend();
    const app = await mountApp();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(app.tabBar().visible).toBe(true);
    await app.tap('我的');
    expect(app.stack()).toEqual(['pages/user/user']);
    await app.navigateTo('/pages/reg/reg?invite_code=K&isRec=1');
    expect(app.title()).toBe('注册');
    expect(location.pathname).toBe('/pages/reg/reg');
    await app.back();
    expect(app.stack()).toEqual(['pages/user/user']);
  });
});
