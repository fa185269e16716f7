/**
 * The first script of the page, a few hundred bytes fetched ahead of the app's: on a start at the home tab
 * (or the entry page, which hands over to it) it asks for the home record at once and draws the first slide
 * the answer names, instead of after the app's script has come and run. The request layer takes the answer
 * for the app's own first call of the same read (platform/early-answer.ts), so it is checked there as any
 * answer is. It imports nothing: a module of its own, so nothing waits for it or for what it would import.
 */
import type { EarlyRead } from '@/platform/early-answer';

const EARLY_SLIDE_ID = 'early-slide';

const base = (import.meta.env.BASE_URL || '/').replace(/\/?$/, '/');
let path = location.pathname;
if (path.startsWith(base)) path = path.slice(base.length);
path = path.replace(/^\/+|\/+$/g, '');

/** The first slide of the last home record: drawn at once on the next start, from the worker's cache. */
const LAST_SLIDE_KEY = 'homeFirstSlide';

const stored = (key: string): string => {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return ''; // storage blocked
  }
};

// the routes that start on the home tab (runtime/pages.ts: the entry page and the home tab)
if (['', 'index.html', 'pages/sign/sign', 'pages/index/index'].includes(path)) {
  // as the request layer sends it (common/request.ts, common/settings.ts, common/session.ts)
  const api = (import.meta.env.VITE_TARGETURL || new URL('/api/', location.origin).href).replace(/\/?$/, '/');
  const token = stored('zvrnToken');
  const url = api + '/';
  const ctrl = new AbortController();
  // the request layer's own limit (platform/http.ts)
  const timer = setTimeout(() => ctrl.abort(), 60_000);
  const answer = fetch(url, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    signal: ctrl.signal,
  }).then(
    async (res) => {
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      return { statusCode: res.status, header, text };
    },
    () => ({ aborted: ctrl.signal.aborted }),
  );
  void answer.finally(() => clearTimeout(timer));
  const read: EarlyRead = { url, token, at: Date.now(), answer };
  (globalThis as { __mallEarlyRead?: EarlyRead }).__mallEarlyRead = read;
  // The first slide is the first screen's largest paint: the last record's at once (a second start, whose
  // files come from the worker, is busy running them by the time an answer comes), then the answer's.
  const last = stored(LAST_SLIDE_KEY);
  if (last) showFirstSlide(last);
  void answer.then((a) => {
    let record: { data?: { slide_list?: Array<{ image?: unknown }> } } | null = null;
    try {
      if ('text' in a) record = JSON.parse(a.text);
    } catch {
      // not the record: the app says so when it reads it
    }
    const image = record?.data?.slide_list?.[0]?.image;
    const first = typeof image === 'string' ? image : '';
    // no answer or not the record: nothing stays drawn over what the app shows instead
    if (!record) return showFirstSlide('');
    try {
      if (first) localStorage.setItem(LAST_SLIDE_KEY, first);
      else localStorage.removeItem(LAST_SLIDE_KEY);
    } catch {
      // storage blocked or full: the next start waits for the answer
    }
    if (first !== last) showFirstSlide(first);
  });
}

/**
 * Draws the first slide where the home tab draws it, over the launch screen, until the app has drawn its own
 * (components/shop/home-record.ts takes this one away then); another slide takes its place, none takes it
 * away. The same box as the home's: below the title bar (runtime/TitleBar.vue: the notch's inset, a 44 px row
 * and a 1 px line), the shell's width (at most 480 px, centred) and the swiper's 750 : 320. Never over the
 * app's own drawing, and gone after ten seconds whatever happens.
 */
function showFirstSlide(src: string) {
  document.getElementById(EARLY_SLIDE_ID)?.remove();
  if (!src || document.querySelector('.home__slide')) return;
  const img = document.createElement('img');
  img.id = EARLY_SLIDE_ID;
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  img.fetchPriority = 'high';
  img.style.cssText =
    'position:fixed;z-index:40;top:calc(env(safe-area-inset-top,0px) + 45px);left:0;right:0;margin:0 auto;' +
    'display:block;width:100%;max-width:480px;height:auto;aspect-ratio:750/320;object-fit:cover;pointer-events:none';
  // drawn once it has loaded and a frame has gone by: the home tab waits for that before its own first drawing
  img.onload = () => requestAnimationFrame(() => setTimeout(() => (img.dataset.drawn = '1')));
  img.src = src;
  (document.body ?? document.documentElement).append(img);
  setTimeout(() => img.remove(), 10_000);
}
