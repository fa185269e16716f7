import type { UserRecord } from '@mall/contract/records/user';
import { call, defineGroup, endpointOf, type Callback } from './define';

/** The user record, gold, transaction password, coupons, identity card. */
export const user = defineGroup('user', {
  /** The user record (see common/user.ts for the level names). */
  getUserHomeMsg(cb?: Callback<UserRecord>) {
    call(endpointOf('user', 'getUserHomeMsg'), {}, cb);
  },
});
export default user;
