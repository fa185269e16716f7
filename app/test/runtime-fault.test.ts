import { afterEach, expect, it, vi } from 'vitest';
import { fakeBackend, mountApp, type MountedApp } from './harness';

// A page whose first rendering throws, standing in for a page with a programming fault.
vi.mock('@/pages/message/message.vue', () => import('./fixtures/BrokenPage.vue'));

let app: MountedApp;
afterEach(() => app?.unmount());

it('a page that cannot render is shown as failed, not as a blank screen under the launch screen', async () => {
  fakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  app = await mountApp({ url: '/pages/message/message' });
  expect(app.top()?.phase).toBe('failed');
  expect(app.page()?.textContent).toContain('页面加载失败');
  expect(document.querySelector('.shell__launch')).toBeNull();
  // the way out still works
  await app.back();
  expect(app.stack()).toEqual(['pages/index/index']);
});
