import { defineGroup } from './define';

/** Sign-in, registration, SMS codes, password reset. */
export const sign = defineGroup('sign');
export default sign;
