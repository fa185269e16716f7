/*
 * Exports the header, also as default, together with its back button.
 */
import PageHeader from './PageHeader.vue';
import BackButton from './BackButton.vue';

export { PageHeader, BackButton };
export default PageHeader;
