/**
 * The goods description as stored: HTML cleaned by the allow-list the phone applies before drawing it
 * (@mall/contract/rich-text), so what the console saves is already clean. There is no DOM on the
 * server: the text is tokenised and the output is written afresh from the allowed tags and attributes only,
 * every attribute quoted and escaped, so nothing unparsed reaches it.
 */

import { allowedAttribute, RICH_DROP, RICH_KEEP } from '@mall/contract/rich-text';

/** Elements without content or end tag. */
const VOID = new Set('area base br col embed hr img input link meta source track wbr frame param'.split(' '));
/** Elements whose content is raw text up to their end tag (nothing inside is markup). */
const RAW = new Set('script style textarea title noscript iframe xmp noembed noframes template'.split(' '));

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
};

/** Attribute values as a browser reads them (the checks must see "java&#115;cript:" as what it is). */
function decode(v: string): string {
  return v.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]+));?/gi, (m, dec, hex, name) => {
    if (dec || hex) {
      const cp = Number.parseInt(dec ?? hex, dec ? 10 : 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    }
    return NAMED[String(name).toLowerCase()] ?? m;
  });
}

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeText = (v: string) => v.replace(/</g, '&lt;').replace(/>/g, '&gt;');

const TOKEN =
  /<!--[\s\S]*?(?:--!?>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s*[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?|\s*\/(?!>))*)\s*(\/?)>|<[!?][^>]*>/g;
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function cleanAttrs(tag: string, text: string): string {
  let out = '';
  const seen = new Set<string>();
  for (const m of text.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase();
    // Of two equal attributes the first counts, as in a browser.
    if (seen.has(name)) continue;
    seen.add(name);
    const value = decode(m[2] ?? m[3] ?? m[4] ?? '');
    if (!allowedAttribute(tag, name, value)) continue;
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  return out;
}

export function cleanRichText(html: string): string {
  let out = '';
  const open: string[] = [];
  let pos = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(html); m; m = TOKEN.exec(html)) {
    out += escapeText(html.slice(pos, m.index));
    pos = TOKEN.lastIndex;
    const tag = m[2]?.toLowerCase();
    if (!tag) continue; // comment, doctype, processing instruction
    const closing = m[1] === '/';
    const selfClosing = m[4] === '/';
    if (RICH_DROP.has(tag)) {
      if (closing || selfClosing || VOID.has(tag)) continue;
      pos = skipElement(html, tag, pos);
      TOKEN.lastIndex = pos;
      continue;
    }
    if (!RICH_KEEP.has(tag)) continue;
    if (closing) {
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    out += `<${tag}${cleanAttrs(tag, m[3] ?? '')}>`;
    if (!VOID.has(tag)) open.push(tag);
  }
  out += escapeText(html.slice(pos));
  while (open.length) out += `</${open.pop()}>`;
  return out;
}

/** The position after the end of a dropped element whose start tag ends at `from`. */
function skipElement(html: string, tag: string, from: number): number {
  const lower = html.toLowerCase();
  if (RAW.has(tag)) {
    const end = lower.indexOf(`</${tag}`, from);
    if (end < 0) return html.length;
    const close = html.indexOf('>', end);
    return close < 0 ? html.length : close + 1;
  }
  // Nested elements of the same name end at their own end tag.
  const re = new RegExp(`<(/?)${tag}(?=[\\s/>])[^>]*>`, 'gi');
  re.lastIndex = from;
  let depth = 1;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    depth += m[1] === '/' ? -1 : m[0].endsWith('/>') ? 0 : 1;
    if (depth === 0) return re.lastIndex;
  }
  return html.length;
}
