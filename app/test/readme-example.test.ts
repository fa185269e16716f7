/*
 * Mounts the user page against a scripted backend, taps through to the settings and checks text,
 * page stack, title and request header; README.md must hold this text exactly, so edit both
 * together.
 */
import { expect, it } from 'vitest';
import { fakeBackend, mountApp, ok, fail } from './harness';

it('shows the level and opens the settings', async () => {
  const backend = fakeBackend()
    .on('GET', '/user/info', ok({ mobile: '13800000001', is_vip: 1, promoter_level_id: 2 }))
    .on('GET', '/system/info', fail('维护中')); // or NO_ANSWER, HANG, { raw: '<html>' }
  const app = await mountApp({ url: '/pages/user/user', token: 'T' });

  expect(app.text()).toContain('创客');
  await app.tap('设置'); // innermost element with that text
  expect(app.stack()).toEqual(['pages/user/user', 'pages/setting/setting']);
  expect(app.title()).toBe('设置');
  expect(backend.last('GET', '/user/info')?.headers.authorization).toBe('T');
});
