// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { NumberOrText } from '../envelope.ts';
import { MOBILE_PATTERN } from '../rules.ts';

/**
 * The answer of sys.getSysInfo: switches and rates set by the operator. Later domains add their own keys;
 * the record carries every public setting.
 * pay_wx / pay_ali: 2 or 3 (a number or its text) switch the method on, anything else off.
 * gold_to_share: the coupon market's service charge in percent; mine_to_share: the roll-out's service
 * charge in percent; balance_to_mine: the promoter sale's service charge in percent;
 * today_share_price: today's unit price of a consumption coupon.
 */
export const SysInfo = Type.Object(
  {
    pay_wx: NumberOrText(),
    pay_ali: NumberOrText(),
    gold_to_share: Type.Number(),
    today_share_price: Type.Number(),
    mine_to_share: Type.Number(),
    balance_to_mine: Type.Number(),
  },
  { additionalProperties: true },
);
export type SysInfo = Static<typeof SysInfo>;

/** Development aids. */
export const DevClockFields = Type.Object({
  offset_ms: Type.Integer({ title: 'offset_ms', errorMessage: 'offset_ms 须为整数毫秒' }),
});
export const DevGrantFields = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN, title: '手机号码', errorMessage: '请输入正确的手机号码' }),
  gold_coin: Type.Optional(Type.String({ title: 'gold_coin' })),
  share_mine: Type.Optional(Type.String({ title: 'share_mine' })),
  copper_coin: Type.Optional(Type.String({ title: 'copper_coin' })),
  balance: Type.Optional(Type.String({ title: 'balance' })),
});
