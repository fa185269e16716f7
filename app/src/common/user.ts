/** The user record (answer of user.getUserHomeMsg) and the member levels, in the one place pages read them. */
export type { UserRecord } from '@mall/contract/records/user';
export type { MemberLevelId } from '@mall/contract/records/levels';
export { MEMBER_LEVELS, levelName } from '@mall/contract/records/levels';

/** Flags compare with the number 1 exactly: the text "1" does not count. */
export const isOn = (flag: unknown): boolean => flag === 1;
