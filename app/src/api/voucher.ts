import { defineGroup } from './define';

/** The consumption-coupon market. */
export const voucher = defineGroup('voucher');
export default voucher;
