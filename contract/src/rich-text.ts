/**
 * The allow-list of the goods description's HTML, one for both sides: the console's server cleans what it
 * stores with it and the phone cleans again before drawing, so a phone that lags behind never sees active
 * content and both always agree on what survives.
 */

/** Elements kept (with their allowed attributes). */
export const RICH_KEEP: ReadonlySet<string> = new Set(
  'a abbr b blockquote br caption center code col colgroup dd del div dl dt em figcaption figure font h1 h2 h3 h4 h5 h6 hr i img ins li mark ol p pre q s small span strike strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  ),
);
/** Dropped with everything inside; any other unknown element is replaced by its content. */
export const RICH_DROP: ReadonlySet<string> = new Set(
  'script style noscript template iframe frame frameset object embed applet form input button textarea select option link meta base svg math video audio source track canvas dialog title head'.split(
    ' ',
  ),
);
const ATTRS = new Set([
  'src',
  'alt',
  'title',
  'width',
  'height',
  'style',
  'href',
  'align',
  'colspan',
  'rowspan',
  'color',
  'size',
]);

const SAFE_URL = /^(?:https?:|\/|\.{0,2}\/|[^:]*$|#)/i;
const SAFE_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);/i;
const UNSAFE_STYLE = /expression\s*\(|javascript:|url\s*\(|@import|behavior\s*:/i;

function safeUrl(value: string, image: boolean): boolean {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:"), so compare without them.
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (image && SAFE_IMAGE.test(v)) return true;
  return SAFE_URL.test(v);
}

/**
 * Whether attribute `name` (lower case) with its decoded `value` may stay on a kept element `tag`: links and
 * pictures only to http(s), relative or (pictures) data:image addresses, no active styles.
 */
export function allowedAttribute(tag: string, name: string, value: string): boolean {
  if (!ATTRS.has(name)) return false;
  if ((name === 'href' || name === 'src') && !safeUrl(value, name === 'src' && tag === 'img')) return false;
  return !(name === 'style' && UNSAFE_STYLE.test(value));
}
