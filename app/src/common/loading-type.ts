/**
 * The values of `loadingType`, the state of a paged list that its footer (LoadMore) shows: more pages can be
 * loaded, a page is loading, or nothing more is to be loaded (also after a failed page).
 */
export const MORE = 0;
export const LOADING = 1;
export const NO_MORE = 2;
export type LoadingType = typeof MORE | typeof LOADING | typeof NO_MORE;
