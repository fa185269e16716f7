/*
 * Checks that each theme paints its background and that the bar takes the system's status bar
 * height, fixed at 24 by a mock. Without a theme no colour may appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('@/platform', () => ({ getSystemInfo: () => ({ statusBarHeight: 24 }) }));

import StatusBar from './StatusBar.vue';
import type { StatusBarTheme } from './themes';

describe('StatusBar', () => {
  // The backgrounds are written out again here, so a change in STATUS_BAR_THEMES has to be made in
  // both places.
  it.each([
    ['user', 'linear-gradient(90deg, var(--brand-gradient-start), var(--brand-gradient-end))'],
    ['order-detail', 'linear-gradient(90deg, var(--order-head-start), var(--order-head-end))'],
    ['level', 'var(--level-bg)'],
    ['recommend', 'var(--poster-red)'],
    ['handbook', 'var(--handbook-orange)'],
    ['egg', 'var(--egg-red)'],
  ] as [StatusBarTheme, string][])('theme %s paints %s at the status bar height', (theme, background) => {
    const el = mount(StatusBar, { props: { theme } }).element as HTMLElement;
    expect(el.getAttribute('style')?.toLowerCase()).toContain(background.toLowerCase());
    expect(el.style.height).toBe('24px');
  });

  it('paints nothing without a theme', () => {
    const style = (mount(StatusBar).element as HTMLElement).getAttribute('style') ?? '';
    expect(style).not.toMatch(/var\(|#|gradient/);
  });
});
