/*
 * Offers one component under a named and a default export.
 */
import LoadMore from './LoadMore.vue';

export type { LoadMoreText } from './LoadMore.vue';
export { LoadMore };
export default LoadMore;
