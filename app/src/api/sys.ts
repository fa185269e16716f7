import { defineGroup } from './define';

/** System settings and rates. */
export const sys = defineGroup('sys');
export default sys;
