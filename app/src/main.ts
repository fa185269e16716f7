import { createMallApp } from '@/runtime/app';
import { routeFromLocation } from '@/runtime/history';
import { ENTRY_PAGE, HOME_TAB } from '@/runtime/pages';
import { whenFirstScreenSettled } from '@/runtime/settled';
import { registerServiceWorker } from '@/runtime/sw-register';
import { prefetchHomeRecord } from '@/components/shop/home-record';
import { installPrefetch, mayPrefetch } from '@/runtime/prefetch';

const { route } = routeFromLocation();
const mall = createMallApp();
// A start on the home tab (or the entry page, which hands over to it) asks for its record at once.
if (route === null || route === ENTRY_PAGE || route === HOME_TAB) prefetchHomeRecord();
mall.app.mount('#app');
// The worker's first download (the whole shell) would compete with the first screen on a slow network.
if (import.meta.env.PROD) whenFirstScreenSettled(registerServiceWorker);
// then the chunks of the pages the one on show links to, through that worker once it runs
if (import.meta.env.PROD) whenFirstScreenSettled(() => installPrefetch(mall.runtime));
// and the pages' common chunk into the browser's cache (fetched, not run: should that fail, the pages that
// import it later fetch it themselves), so a page opened from a tap waits for its own chunk only
if (import.meta.env.PROD) whenFirstScreenSettled(warmCommonChunk);

function warmCommonChunk() {
  const url = document.querySelector<HTMLMetaElement>('meta[name="mall-common-chunk"]')?.content;
  if (url && mayPrefetch()) void fetch(url, { priority: 'low' }).catch(() => undefined);
}
