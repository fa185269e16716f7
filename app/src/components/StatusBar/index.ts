/*
 * Exports the bar together with its theme table and type.
 */
import StatusBar from './StatusBar.vue';

export { STATUS_BAR_THEMES, type StatusBarTheme } from './themes';
export { StatusBar };
export default StatusBar;
