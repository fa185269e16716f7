/*
 * Publishes the keypad and the type of its panel data.
 */
import PayKeyboard from './PayKeyboard.vue';

export type { PayKeyboardObj } from './types';
export { PayKeyboard };
export default PayKeyboard;
