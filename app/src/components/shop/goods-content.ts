/**
 * The goods description is HTML written on the back end. Before it is drawn its images are widened to
 * the screen, and it is cleaned: no scripts, no event handlers, no javascript: or other script links.
 */
import DOMPurify from 'dompurify';

/** Every image tag, whatever the case of its letters, gets full width and an automatic height. */
export function widenImages(html: string): string {
  // Put first, the style wins over one the tag already had (the first of two equal attributes counts).
  return html.replace(/<img(?=[\s/>])/gi, '<img style="max-width:100%;width:100%;height:auto;display:block"');
}

let hooked = false;

export function cleanGoodsContent(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'IMG') {
        node.setAttribute('loading', 'lazy');
        node.setAttribute('decoding', 'async');
      }
      if (node.tagName === 'A') {
        node.setAttribute('rel', 'noopener noreferrer');
        node.setAttribute('target', '_blank');
      }
    });
  }
  return DOMPurify.sanitize(widenImages(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  });
}
