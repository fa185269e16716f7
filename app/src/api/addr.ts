import { defineGroup } from './define';

/** Regions and delivery addresses. */
export const addr = defineGroup('addr');
export default addr;
