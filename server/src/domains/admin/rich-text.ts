/**
 * The goods description as stored: HTML cleaned by sanitize-html with the allow-list the phone applies before
 * drawing it (@mall/contract/rich-text), so what the console saves is already clean.
 */

import sanitizeHtml from 'sanitize-html';
import {
  allowedImageSource,
  RICH_ATTRIBUTES,
  RICH_DROP,
  RICH_STYLE_PROPERTIES,
  RICH_STYLE_VALUE,
  RICH_TAGS,
  RICH_URL_SCHEMES,
} from '@mall/contract/rich-text';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TAGS],
  allowedAttributes: { '*': [...RICH_ATTRIBUTES] },
  allowedSchemes: [...RICH_URL_SCHEMES],
  allowedSchemesByTag: { img: [...RICH_URL_SCHEMES, 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: true,
  allowedStyles: { '*': Object.fromEntries(RICH_STYLE_PROPERTIES.map((p) => [p, [RICH_STYLE_VALUE]])) },
  nonTextTags: [...RICH_DROP],
  disallowedTagsMode: 'discard',
  transformTags: {
    // The library allows the data: scheme as a whole; only raster pictures may stay.
    img: (tagName, attribs) => {
      if (attribs.src !== undefined && !allowedImageSource(attribs.src)) delete attribs.src;
      return { tagName, attribs };
    },
  },
};

export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
