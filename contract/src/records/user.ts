import { Type, type Static } from '@sinclair/typebox';

/** The answer of user.getUserHomeMsg. Flags and the level are numbers; amounts are decimals. */
export const UserRecord = Type.Object({
  mobile: Type.String(),
  nickname: Type.String(),
  is_vip: Type.Number(),
  promoter_level_id: Type.Integer({ minimum: 0, maximum: 5 }),
  is_promoter: Type.Number(),
  is_team_leader: Type.Number(),
  gold_coin: Type.Number(),
  left_gold_coin: Type.Number(),
  share_mine: Type.Number(),
  balance: Type.Number(),
  copper_coin: Type.Number(),
  invite_code: Type.String(),
  has_pay_pwd: Type.Number(),
  avatar: Type.Optional(Type.String()),
});
export type UserRecord = Static<typeof UserRecord>;

/** Member levels by promoter_level_id. */
export const MEMBER_LEVELS = ['普通会员', '推广员', '创客', '银牌创客', '金牌创客', '钻石创客'] as const;
export type MemberLevelId = 0 | 1 | 2 | 3 | 4 | 5;

export function levelName(id: unknown): string {
  const n = typeof id === 'number' ? id : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n < MEMBER_LEVELS.length ? MEMBER_LEVELS[n] : '';
}
