/**
 * Whether the phone is offline. The browser's online state is the first word, but it is not always right: an
 * app started from the home screen may miss the 'offline' and 'online' events, and a page opened without a
 * network may still read navigator.onLine as true. So a request that fails for want of a network (not one
 * that ran out of time) counts as offline too; then a tiny request the worker never answers (HEAD of its
 * script) asks every few seconds whether the network is back, and any answer at all says it is.
 */
import { reactive } from 'vue';

export const connection = reactive({ offline: false });

const PROBE_EVERY_MS = 3000;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

const reportedOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

function probeUrl(): string {
  const base = import.meta.env.BASE_URL || '/';
  return new URL(`${base.endsWith('/') ? base : base + '/'}sw.js`, location.href).href;
}

function stopProbing() {
  clearTimeout(probeTimer);
  probeTimer = undefined;
}

function probeLater() {
  if (!watching || probeTimer !== undefined) return;
  probeTimer = setTimeout(async () => {
    probeTimer = undefined;
    if (!connection.offline) return;
    // while the browser itself says offline, its 'online' event ends the wait
    if (reportedOffline()) return probeLater();
    try {
      await fetch(probeUrl(), { method: 'HEAD', cache: 'no-store' });
      connection.offline = false;
    } catch {
      probeLater();
    }
  }, PROBE_EVERY_MS);
}

function goneOffline() {
  connection.offline = true;
  probeLater();
}

/** A request failed: `timedOut` when it waited too long (a slow network, not a missing one). */
export function noteNoAnswer(timedOut = false): void {
  if (reportedOffline() || !timedOut) goneOffline();
}

/**
 * Something answered: the connection works. Not while the browser says it is offline: then the answer came
 * from the worker's cache of public answers, which says nothing about the network.
 */
export function noteAnswer(): void {
  if (reportedOffline()) return;
  connection.offline = false;
  stopProbing();
}

/** Follows the connection from now on; gives the function that stops following. */
export function watchConnection(): () => void {
  watching = true;
  connection.offline = false;
  if (reportedOffline()) goneOffline();
  if (typeof window === 'undefined') return () => undefined;
  const online = () => noteAnswer();
  window.addEventListener('offline', goneOffline);
  window.addEventListener('online', online);
  return () => {
    watching = false;
    stopProbing();
    connection.offline = false;
    window.removeEventListener('offline', goneOffline);
    window.removeEventListener('online', online);
  };
}
