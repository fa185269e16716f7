/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Registers the service worker of the build (vite-plugin-pwa, Workbox) and asks it to look for a new version
 * when the user comes back to the app, when the connection returns, at a page change (at most once a minute)
 * and hourly: a page app never navigates, so the browser's own check on navigation would rarely run.
 * Only the production build has a worker; main.ts calls this there.
 */
import { registerSW } from 'virtual:pwa-register';
import { currentRuntime } from './runtime';
import { filesToKeep, newVersionInControl, offerUpdate } from './pwa';

const PAGE_CHECK_GAP_MS = 60_000;
const HOURLY_MS = 60 * 60_000;

/**
 * The worker registers once the first screen has settled, so what that screen showed came past it: it is
 * handed those files to keep (through its own cache rules), or a second visit would fetch every picture again.
 * Most come from the browser's own cache.
 */
function keepWhatWasLoaded(worker: ServiceWorker | null) {
  if (!worker) return;
  const loaded = performance.getEntriesByType('resource').map((e) => e.name);
  const urlsToCache = filesToKeep(loaded, location.origin, import.meta.env.BASE_URL || '/');
  if (urlsToCache.length) worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A change of controller is a new version when a worker controlled the page before or one was waiting;
  // the very first worker taking the page over (clientsClaim) is not. The library's own reload is replaced:
  // it would not fire when the first visit's page is still running, and must never fire over typed input.
  let waitingSeen = false;
  let hadController = Boolean(navigator.serviceWorker.controller);
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController || waitingSeen) newVersionInControl();
    hadController = true;
  });
  const updateSW = registerSW({
    onNeedRefresh: () => {
      waitingSeen = true;
      offerUpdate(() => updateSW());
    },
    onNeedReload: () => undefined,
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      void navigator.serviceWorker.ready.then((r) => keepWhatWasLoaded(r.active));
      let last = Date.now();
      const check = () => {
        last = Date.now();
        // offline or the server away: the next occasion tries again
        registration.update().catch(() => undefined);
      };
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      window.addEventListener('online', check);
      currentRuntime().onChange(() => {
        if (Date.now() - last >= PAGE_CHECK_GAP_MS) check();
      });
      setInterval(check, HOURLY_MS);
    },
  });
}
