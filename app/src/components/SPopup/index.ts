/*
 * Exports the popup both ways, along with its position type.
 */
import SPopup from './SPopup.vue';

export type { SPopupPosition } from './SPopup.vue';
export { SPopup };
export default SPopup;
