/**
 * The goods description is HTML written on the back end. Before it is drawn its images are widened to the
 * screen and it is cleaned by DOMPurify with the allow-list the server cleans by (@mall/contract/rich-text):
 * no scripts or other active elements, no event handlers, links and pictures only to http(s), relative or
 * (pictures) raster data addresses, and `style` only of listed properties with plain values. This module is
 * imported by the pages that draw such HTML only, so the cleaner stays out of the shell.
 */

import DOMPurify from 'dompurify';
import {
  allowedImageSource,
  cleanStyle,
  RICH_ATTRIBUTES,
  RICH_DROP,
  RICH_TAGS,
  RICH_URL_SCHEMES,
} from '@mall/contract/rich-text';

/** Every image tag, whatever the case of its letters, gets full width and an automatic height. */
export function widenImages(html: string): string {
  // Put first, this style wins over one the tag already had (of two equal attributes the first counts).
  return html.replace(/<img(?=[\s/>])/gi, '<img style="max-width:100%;width:100%;height:auto;display:block"');
}

/** The listed schemes, or no scheme at all (a relative address), as DOMPurify's URI check reads it. */
const ALLOWED_URI = new RegExp(
  `^(?:(?:${RICH_URL_SCHEMES.join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** A cleaner of its own, so its hooks touch no other use of the library. */
function cleaner(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === 'src' && node.nodeName === 'IMG' && !allowedImageSource(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
    } else if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  return (purifier = p);
}

export function cleanGoodsContent(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return cleaner().sanitize(widenImages(html), {
    ALLOWED_TAGS: [...RICH_TAGS],
    ALLOWED_ATTR: [...RICH_ATTRIBUTES],
    ADD_FORBID_CONTENTS: [...RICH_DROP],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
