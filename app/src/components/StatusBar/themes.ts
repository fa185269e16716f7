/** The status-bar backgrounds, one per header colour that sits under it. */
export const STATUS_BAR_THEMES = {
  user: 'linear-gradient(90deg, #FF694C, #E64C41)',
  'order-detail': 'linear-gradient(90deg, #FE823F, #FF6E4C)',
  level: '#F0F2F5',
  recommend: '#D63E3D',
  handbook: '#EA714C',
  egg: '#C6373B',
} as const;

export type StatusBarTheme = keyof typeof STATUS_BAR_THEMES;
