/**
 * Security headers, computed once and set in the one onSend hook (the @fastify/helmet plugin's per-request
 * middleware chain measured at half the API's throughput). Pages, scripts and uploads get the full set that
 * helmet sends by default, with our content-security policy; JSON answers of the API, which no browser
 * renders, get the two that matter for them.
 */
const csp = (imgHosts: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets inline styles on its widgets.
    "style-src 'self' 'unsafe-inline'",
    // goods pictures may come from the operator's image hosts (MALL_IMG_HOSTS), never from anywhere else
    ["img-src 'self' data: blob:", ...imgHosts].join(' '),
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    // the service worker: same origin only
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join(';');

/** The headers of pages and files, for the given image hosts (https origins, checked at start). */
export const securityHeaders = (imgHosts: readonly string[] = []): Readonly<Record<string, string>> =>
  Object.freeze({
    'content-security-policy': csp(imgHosts),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  });

export const SECURITY_HEADERS = securityHeaders();

/** For JSON answers under /api/: never sniffed into something renderable, never cached. */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/**
 * Caching of the built client's files. Hashed names under assets/ never change content: a year, immutable.
 * Everything else (index.html, the page fallback, sw.js, the manifest, icons) is revalidated each time, so a
 * deploy reaches the browser and its service worker at once.
 */
export const HASHED_ASSET = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function clientCacheControl(pathInClientDir: string): string {
  return /^assets[\\/]/.test(pathInClientDir) ? HASHED_ASSET : REVALIDATE;
}
