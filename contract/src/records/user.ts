// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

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

export { MEMBER_LEVELS, levelName, type MemberLevelId } from './levels.ts';
