/*
 * Makes the component importable by name or as the default.
 */
import Loading from './Loading.vue';

export { Loading };
export default Loading;
