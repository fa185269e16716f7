/** Page targets: absolute (`/pages/x/x?a=1`) or relative to the current page's directory (`../x/x`). */

export type Query = Record<string, string>;

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a stray "%" stays as typed instead of failing the navigation
  }
}

/** Query text → record of strings; every value arrives as a string, decoded once. */
export function parseQuery(search: string): Query {
  const out: Query = {};
  const text = search.replace(/^\?/, '');
  if (!text) return out;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = safeDecode(eq < 0 ? pair : pair.slice(0, eq));
    if (name) out[name] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
  }
  return out;
}

/** Record → query text (without "?"); records and lists travel as JSON text. */
export function stringifyQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '');
      return encodeURIComponent(k) + '=' + encodeURIComponent(text);
    })
    .join('&');
}

/** Builds a target: pageUrl('/pages/exchange/exchange', { object: record }). */
export function pageUrl(path: string, params: Record<string, unknown> = {}): string {
  const q = stringifyQuery(params);
  return q ? `${path}?${q}` : path;
}

/** Parses a record passed as JSON text (`object`, `speedBox`); null when it is missing or malformed. */
export function parseObject<T = Record<string, any>>(text: string | undefined): T | null {
  if (!text) return null;
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const v = JSON.parse(candidate);
      if (v !== null && typeof v === 'object') return v as T;
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * Resolves a target against the current page's route. Gives the route without a leading slash and
 * the query, or null when the target climbs above the root.
 */
export function resolveTarget(target: string, currentRoute: string): { route: string; query: Query } | null {
  const t = String(target ?? '').trim();
  const q = t.indexOf('?');
  const pathPart = q < 0 ? t : t.slice(0, q);
  const query = parseQuery(q < 0 ? '' : t.slice(q + 1));
  const segments = pathPart.startsWith('/') ? [] : currentRoute.split('/').slice(0, -1);
  for (const seg of pathPart.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!segments.length) return null;
      segments.pop();
    } else segments.push(seg);
  }
  const route = segments.join('/').replace(/\.vue$/, '');
  return route ? { route, query } : null;
}
