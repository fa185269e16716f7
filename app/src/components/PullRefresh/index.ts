export { default } from './PullRefresh.vue';
