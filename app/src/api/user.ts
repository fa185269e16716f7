import { defineGroup } from './define';

/** The user record (see common/user.ts for the level names), gold, transaction password, coupons, identity card. */
export const user = defineGroup('user');
export default user;
