import { defineGroup } from './define';

/** Mining coupons, receiving accounts, the promoter scheme. `speedMineAppoint` puts the id into the path and sends only `speed_type` and `pay_pwd`, as the catalogue says. */
export const mine = defineGroup('mine');
export default mine;
