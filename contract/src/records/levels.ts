// Kept free of schema code so the client can import the level names without the validator.

/** Member levels by promoter_level_id. */
export const MEMBER_LEVELS = ['普通会员', '推广员', '创客', '银牌创客', '金牌创客', '钻石创客'] as const;
export type MemberLevelId = 0 | 1 | 2 | 3 | 4 | 5;

export function levelName(id: unknown): string {
  const n = typeof id === 'number' ? id : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n < MEMBER_LEVELS.length ? MEMBER_LEVELS[n] : '';
}
