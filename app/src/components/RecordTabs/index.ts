/*
 * Lets pages import the tabs by name or as default.
 */
import RecordTabs from './RecordTabs.vue';

export { RecordTabs };
export default RecordTabs;
