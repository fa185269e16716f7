import { defineGroup } from './define';

/** Golden egg and copper coins. */
export const gold = defineGroup('gold');
export default gold;
