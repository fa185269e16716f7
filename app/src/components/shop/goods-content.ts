/**
 * The goods description is HTML written on the back end. Before it is drawn its images are widened to
 * the screen and it is cleaned against an allow-list: no scripts or other active elements, no event
 * handlers, and links and pictures only to http(s), relative or (pictures) data:image addresses.
 * The parsing happens in an inert document, where nothing loads or runs.
 */

import { allowedAttribute, RICH_DROP, RICH_KEEP } from '@mall/contract/rich-text';

/** Every image tag, whatever the case of its letters, gets full width and an automatic height. */
export function widenImages(html: string): string {
  // Put first, this style wins over one the tag already had (of two equal attributes the first counts).
  return html.replace(/<img(?=[\s/>])/gi, '<img style="max-width:100%;width:100%;height:auto;display:block"');
}

function clean(node: Element): void {
  for (const child of [...node.children]) {
    const tag = child.tagName.toLowerCase();
    if (RICH_DROP.has(tag)) {
      child.remove();
      continue;
    }
    clean(child);
    if (!RICH_KEEP.has(tag)) {
      child.replaceWith(...child.childNodes);
      continue;
    }
    for (const attr of [...child.attributes]) {
      if (!allowedAttribute(tag, attr.name.toLowerCase(), attr.value)) child.removeAttribute(attr.name);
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
