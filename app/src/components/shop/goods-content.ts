/**
 * The goods description is HTML written on the back end. Before it is drawn its images are widened to
 * the screen and it is cleaned against an allow-list: no scripts or other active elements, no event
 * handlers, and links and pictures only to http(s), relative or (pictures) data:image addresses.
 * The parsing happens in an inert document, where nothing loads or runs.
 */

/** Every image tag, whatever the case of its letters, gets full width and an automatic height. */
export function widenImages(html: string): string {
  // Put first, this style wins over one the tag already had (of two equal attributes the first counts).
  return html.replace(/<img(?=[\s/>])/gi, '<img style="max-width:100%;width:100%;height:auto;display:block"');
}

const KEEP = new Set(
  'a abbr b blockquote br caption center code col colgroup dd del div dl dt em figcaption figure font h1 h2 h3 h4 h5 h6 hr i img ins li mark ol p pre q s small span strike strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  ),
);
/** Dropped with everything inside; any other unknown element is replaced by its content. */
const DROP = new Set(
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

function clean(node: Element): void {
  for (const child of [...node.children]) {
    const tag = child.tagName.toLowerCase();
    if (DROP.has(tag)) {
      child.remove();
      continue;
    }
    clean(child);
    if (!KEEP.has(tag)) {
      child.replaceWith(...child.childNodes);
      continue;
    }
    for (const attr of [...child.attributes]) {
      const name = attr.name.toLowerCase();
      const keep =
        ATTRS.has(name) &&
        !((name === 'href' || name === 'src') && !safeUrl(attr.value, name === 'src' && tag === 'img')) &&
        !(name === 'style' && UNSAFE_STYLE.test(attr.value));
      if (!keep) child.removeAttribute(attr.name);
    }
    if (tag === 'img') {
      child.setAttribute('loading', 'lazy');
      child.setAttribute('decoding', 'async');
    }
    if (tag === 'a') {
      child.setAttribute('rel', 'noopener noreferrer');
      child.setAttribute('target', '_blank');
    }
  }
}

export function cleanGoodsContent(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const doc = new DOMParser().parseFromString(`<body>${widenImages(html)}</body>`, 'text/html');
  // Comments can carry conditional markup for old engines; they are of no use here.
  const walker = doc.createTreeWalker(doc.body, 128 /* NodeFilter.SHOW_COMMENT */);
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  comments.forEach((c) => c.parentNode?.removeChild(c));
  clean(doc.body);
  return doc.body.innerHTML;
}
