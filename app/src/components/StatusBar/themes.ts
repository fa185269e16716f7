/** The status-bar backgrounds, one per header colour that sits under it. */
export const STATUS_BAR_THEMES = {
  user: 'linear-gradient(90deg, var(--brand-gradient-start), var(--brand-gradient-end))',
  'order-detail': 'linear-gradient(90deg, var(--order-head-start), var(--order-head-end))',
  level: 'var(--level-bg)',
  recommend: 'var(--poster-red)',
  handbook: 'var(--handbook-orange)',
  egg: 'var(--egg-red)',
} as const;

export type StatusBarTheme = keyof typeof STATUS_BAR_THEMES;
