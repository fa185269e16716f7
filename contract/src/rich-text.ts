/**
 * The allow-list of the goods description's HTML, one for both sides: the server cleans what the console
 * writes with sanitize-html configured from it, and the phone cleans again with DOMPurify configured from it
 * before drawing, so a phone that lags behind never sees active content and both agree on what survives.
 */

/** Elements kept, with the attributes below. Any other element is replaced by its content… */
export const RICH_TAGS: readonly string[] =
  'a abbr b blockquote br caption center code col colgroup dd del div dl dt em figcaption figure font h1 h2 h3 h4 h5 h6 hr i img ins li mark ol p pre q s small span strike strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  );

/** …except these, which go with everything inside them. */
export const RICH_DROP: readonly string[] =
  'script style noscript template iframe frame frameset object embed applet form input button textarea select option link meta base svg math video audio source track canvas dialog title head noembed noframes xmp plaintext'.split(
    ' ',
  );

/** Attributes allowed on every kept element (no event handlers, no `class`/`id`, no `data-*`). */
export const RICH_ATTRIBUTES: readonly string[] = [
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
];

/** URL schemes of `href` and `src`; relative addresses are allowed too. */
export const RICH_URL_SCHEMES: readonly string[] = ['http', 'https'];

/** A picture may also be inline data, of these raster types only. */
const IMAGE_DATA = /^data:image\/(?:png|jpe?g|gif|webp)[;,]/i;

/**
 * Whether an image's `src` (as the browser reads it: entities decoded) may stay as far as inline data goes:
 * a `data:` address only of a raster type (the schemes above are checked by the libraries).
 */
export function allowedImageSource(src: string): boolean {
  // Browsers ignore control characters and blanks inside a scheme ("da\tta:"), so compare without them.
  // eslint-disable-next-line no-control-regex
  const v = src.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  return !/^data:/i.test(v) || IMAGE_DATA.test(v);
}

/** The only properties `style` may set; none can place content over the page or load anything. */
export const RICH_STYLE_PROPERTIES: readonly string[] = [
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'white-space',
  'word-break',
  'vertical-align',
  'display',
  'width',
  'max-width',
  'height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-width',
  'border-style',
  'border-color',
  'border-collapse',
  'border-radius',
];

/**
 * A plain value: words, numbers, units, colours, and rgb()/hsl() of numbers — no other function (so no
 * `url(`, `image-set(`, `expression(`), no backslash (a CSS escape could spell one), no quotes, colons,
 * comments or `!`, and no negative length (which would pull content over the page around it).
 */
export const RICH_STYLE_VALUE =
  /^(?![\s\S]*(?:^|[\s,(])-[\d.])(?:[\p{L}\p{N}\s#.,%_-]|(?:rgba?|hsla?)\([\d\s.,%/]*\))+$/u;

const STYLE_PROPERTIES = new Set(RICH_STYLE_PROPERTIES);

/**
 * `style` with only the declarations of allowed properties and plain values, written as `prop:value;…`
 * (empty when none is left). The phone's cleaner uses this; the server's library parses CSS itself and
 * applies the same list and pattern.
 */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim();
    const value = decl.slice(colon + 1).trim();
    if (STYLE_PROPERTIES.has(prop) && RICH_STYLE_VALUE.test(value)) kept.push(`${prop}:${value}`);
  }
  return kept.join(';');
}
