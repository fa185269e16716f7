/*
 * Draws SVG pictures as text, builds the URLs that name them and answers requests for them over
 * HTTP. A name is matched against three patterns (goods, slide, menu), and what it captures picks
 * a table entry and a hue that a template turns into a whole SVG document. The goods motifs serve
 * twice, alone on a square tile and shrunk inside a slide. The output depends on the name alone,
 * which is what lets the route keep finished drawings in memory and let clients cache them. The
 * URL builders and the patterns describe the same names from two sides, so they have to change
 * together.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The demo catalogue's pictures, drawn here as SVG so the project ships no borrowed images. A picture is
 * named by what it shows and a hue, e.g. /uploads/shop/goods-mug-200.svg; the name is parsed against fixed
 * tables, never used as a file path.
 */
export const PICTURE_PREFIX = '/uploads/shop/';

/**
 * The remainder lets callers add an offset to a hue without wrapping it themselves: 350 + 30 is
 * 380, written as hue 20. A negative hue would stay negative, but the hues used here start at 0 or
 * above and are only added to.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${h % 360},${s}%,${l}%)`;

/**
 * Returns bare shapes without an svg root, because the caller supplies the document and the
 * transform around them. Shapes are painted in the order written, so later ones cover earlier
 * ones, and reordering them changes the picture.
 */
type Motif = (h: number) => string;

/** Goods motifs, drawn in a 400×400 box around the centre. */
export const MOTIFS: Record<string, Motif> = {
  // The last path shares the screen's lower edge: the screen starts at y 88 and is 214 high, and
  // the path closes at 302. Moving one means moving the other.
  phone: (h) => `
    <rect x="135" y="70" width="130" height="260" rx="22" fill="${hsl(h, 20, 22)}"/>
    <rect x="146" y="88" width="108" height="214" rx="10" fill="${hsl(h, 70, 62)}"/>
    <circle cx="200" cy="316" r="6" fill="${hsl(h, 15, 55)}"/>
    <path d="M146 230 L200 170 L254 230 V302 H146Z" fill="${hsl(h + 30, 70, 72)}" opacity=".7"/>`,
  // The band is exactly a half circle: its ends are 180 apart and its radius is 90, so it peaks at
  // y 140. The ear cups come after it and cover its ends.
  headphones: (h) => `
    <path d="M110 230 A90 90 0 0 1 290 230" fill="none" stroke="${hsl(h, 25, 25)}" stroke-width="22" stroke-linecap="round"/>
    <rect x="92" y="215" width="52" height="95" rx="22" fill="${hsl(h, 65, 52)}"/>
    <rect x="256" y="215" width="52" height="95" rx="22" fill="${hsl(h, 65, 52)}"/>
    <rect x="106" y="232" width="24" height="60" rx="10" fill="${hsl(h, 60, 75)}"/>
    <rect x="270" y="232" width="24" height="60" rx="10" fill="${hsl(h, 60, 75)}"/>`,
  watch: (h) => `
    <rect x="165" y="60" width="70" height="280" rx="20" fill="${hsl(h, 35, 35)}"/>
    <circle cx="200" cy="200" r="78" fill="${hsl(h, 15, 20)}"/>
    <circle cx="200" cy="200" r="64" fill="${hsl(h, 60, 88)}"/>
    <path d="M200 200 V152 M200 200 L236 214" stroke="${hsl(h, 40, 25)}" stroke-width="8" stroke-linecap="round"/>`,
  speaker: (h) => `
    <rect x="120" y="80" width="160" height="240" rx="30" fill="${hsl(h, 30, 28)}"/>
    <circle cx="200" cy="240" r="52" fill="${hsl(h, 20, 15)}"/>
    <circle cx="200" cy="240" r="22" fill="${hsl(h, 60, 55)}"/>
    <circle cx="200" cy="135" r="24" fill="${hsl(h, 20, 15)}"/>
    <circle cx="200" cy="135" r="9" fill="${hsl(h, 60, 55)}"/>`,
  bottle: (h) => `
    <rect x="178" y="70" width="44" height="40" rx="6" fill="${hsl(h, 30, 30)}"/>
    <rect x="140" y="110" width="120" height="220" rx="34" fill="${hsl(h, 55, 70)}"/>
    <rect x="160" y="170" width="80" height="90" rx="10" fill="#fff" opacity=".85"/>
    <rect x="175" y="195" width="50" height="8" rx="4" fill="${hsl(h, 40, 50)}"/>
    <rect x="182" y="215" width="36" height="6" rx="3" fill="${hsl(h, 40, 65)}"/>`,
  lipstick: (h) => `
    <path d="M172 90 L228 70 V170 H172Z" fill="${hsl(h, 75, 48)}"/>
    <rect x="162" y="170" width="76" height="40" rx="6" fill="${hsl(h + 20, 50, 80)}"/>
    <rect x="155" y="210" width="90" height="130" rx="12" fill="${hsl(h, 20, 22)}"/>
    <rect x="170" y="230" width="10" height="90" rx="5" fill="#fff" opacity=".25"/>`,
  jar: (h) => `
    <rect x="120" y="140" width="160" height="36" rx="10" fill="${hsl(h, 35, 35)}"/>
    <rect x="110" y="176" width="180" height="150" rx="36" fill="${hsl(h, 50, 82)}"/>
    <ellipse cx="200" cy="250" rx="56" ry="34" fill="#fff" opacity=".8"/>
    <circle cx="200" cy="250" r="12" fill="${hsl(h, 55, 60)}"/>`,
  // Stem and leaf have fixed hues (30 and 110), so only the fruit follows the hue in the name.
  apple: (h) => `
    <path d="M200 130 C150 95 95 130 105 205 C115 280 160 330 200 315 C240 330 285 280 295 205 C305 130 250 95 200 130Z" fill="${hsl(h, 75, 52)}"/>
    <path d="M200 130 C200 105 210 85 228 72" stroke="${hsl(30, 45, 30)}" stroke-width="10" fill="none" stroke-linecap="round"/>
    <path d="M212 110 C240 80 275 90 282 100 C260 125 230 125 212 110Z" fill="${hsl(110, 50, 45)}"/>
    <ellipse cx="150" cy="190" rx="16" ry="34" fill="#fff" opacity=".3"/>`,
  // The three faces share one hue and differ in lightness (62, 42, 52), which is all that gives
  // the box its depth.
  teabox: (h) => `
    <path d="M110 150 L200 110 L290 150 L200 190Z" fill="${hsl(h, 45, 62)}"/>
    <path d="M110 150 L200 190 V320 L110 280Z" fill="${hsl(h, 45, 42)}"/>
    <path d="M290 150 L200 190 V320 L290 280Z" fill="${hsl(h, 45, 52)}"/>
    <path d="M230 235 C245 215 270 220 262 245 C255 262 235 258 230 235Z" fill="${hsl(h + 90, 50, 70)}"/>`,
  // The bag follows the given hue, while the three nuts keep fixed hues close to 30 whatever the
  // bag's colour.
  nuts: (h) => `
    <path d="M110 200 H290 L270 320 H130Z" fill="${hsl(h, 40, 45)}"/>
    <ellipse cx="200" cy="200" rx="90" ry="22" fill="${hsl(h, 40, 30)}"/>
    <ellipse cx="170" cy="185" rx="26" ry="18" fill="${hsl(30, 60, 55)}"/>
    <ellipse cx="215" cy="178" rx="24" ry="17" fill="${hsl(32, 55, 62)}"/>
    <ellipse cx="245" cy="192" rx="22" ry="15" fill="${hsl(28, 60, 50)}"/>
    <rect x="150" y="240" width="100" height="40" rx="8" fill="#fff" opacity=".8"/>`,
  mug: (h) => `
    <rect x="110" y="130" width="150" height="180" rx="24" fill="${hsl(h, 55, 58)}"/>
    <path d="M260 170 H290 A30 30 0 0 1 290 260 H260" fill="none" stroke="${hsl(h, 55, 48)}" stroke-width="18"/>
    <ellipse cx="185" cy="132" rx="75" ry="12" fill="${hsl(h, 55, 40)}"/>
    <path d="M160 110 C150 90 175 80 165 60 M200 110 C190 90 215 80 205 60" stroke="${hsl(h, 20, 70)}" stroke-width="7" fill="none" stroke-linecap="round"/>`,
  lamp: (h) => `
    <path d="M140 90 H260 L295 200 H105Z" fill="${hsl(h, 70, 65)}"/>
    <rect x="192" y="200" width="16" height="100" fill="${hsl(h, 20, 35)}"/>
    <ellipse cx="200" cy="315" rx="75" ry="18" fill="${hsl(h, 20, 30)}"/>
    <ellipse cx="200" cy="200" rx="95" ry="10" fill="${hsl(h, 70, 85)}"/>`,
  pillow: (h) => `
    <path d="M90 130 Q200 100 310 130 Q330 200 310 270 Q200 300 90 270 Q70 200 90 130Z" fill="${hsl(h, 45, 72)}"/>
    <path d="M120 160 Q200 140 280 160 M120 240 Q200 260 280 240" stroke="${hsl(h, 45, 58)}" stroke-width="6" fill="none"/>
    <circle cx="200" cy="200" r="18" fill="${hsl(h, 45, 58)}"/>`,
  shirt: (h) => `
    <path d="M150 80 L105 105 L70 170 L115 195 L135 160 V330 H265 V160 L285 195 L330 170 L295 105 L250 80 Q200 120 150 80Z" fill="${hsl(h, 55, 55)}"/>
    <path d="M170 82 Q200 110 230 82" stroke="${hsl(h, 55, 38)}" stroke-width="8" fill="none"/>
    <rect x="225" y="170" width="26" height="30" rx="4" fill="${hsl(h, 55, 42)}"/>`,
  shoe: (h) => `
    <path d="M80 280 V200 Q80 150 130 160 L190 175 Q230 185 250 215 L320 240 Q340 250 335 280Z" fill="${hsl(h, 60, 55)}"/>
    <rect x="75" y="275" width="265" height="28" rx="12" fill="#fff"/>
    <path d="M150 180 L170 215 M180 188 L198 222 M210 196 L225 228" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  bag: (h) => `
    <path d="M160 150 V120 A40 40 0 0 1 240 120 V150" fill="none" stroke="${hsl(h, 40, 30)}" stroke-width="14"/>
    <path d="M110 150 H290 L305 320 H95Z" fill="${hsl(h, 55, 50)}"/>
    <rect x="175" y="200" width="50" height="30" rx="6" fill="${hsl(h, 45, 78)}"/>`,
  // The ears come first so that the larger head circle hides their inner halves.
  bear: (h) => `
    <circle cx="140" cy="120" r="34" fill="${hsl(h, 45, 45)}"/>
    <circle cx="260" cy="120" r="34" fill="${hsl(h, 45, 45)}"/>
    <circle cx="200" cy="185" r="95" fill="${hsl(h, 45, 55)}"/>
    <ellipse cx="200" cy="220" rx="42" ry="32" fill="${hsl(h, 40, 80)}"/>
    <circle cx="165" cy="170" r="10" fill="#332"/><circle cx="235" cy="170" r="10" fill="#332"/>
    <ellipse cx="200" cy="208" rx="14" ry="10" fill="#332"/>
    <rect x="130" y="275" width="140" height="60" rx="28" fill="${hsl(h, 45, 55)}"/>`,
  ball: (h) => `
    <circle cx="200" cy="200" r="120" fill="${hsl(h, 70, 58)}"/>
    <path d="M80 200 H320 M200 80 V320" stroke="#fff" stroke-width="12"/>
    <path d="M115 115 Q200 200 115 285 M285 115 Q200 200 285 285" stroke="#fff" stroke-width="12" fill="none"/>`,
  duck: (h) => `
    <ellipse cx="205" cy="250" rx="115" ry="70" fill="${hsl(h, 85, 60)}"/>
    <circle cx="165" cy="150" r="60" fill="${hsl(h, 85, 60)}"/>
    <path d="M100 150 L70 165 L102 175Z" fill="${hsl(25, 90, 55)}"/>
    <circle cx="150" cy="138" r="9" fill="#332"/>
    <path d="M230 235 Q270 210 300 240" stroke="${hsl(h, 80, 48)}" stroke-width="10" fill="none"/>`,
};

/**
 * Wraps a motif in a 400×400 document with a pale background from the same hue. The variant alters
 * only the setting (gradient angle, side of the light circle, motif size), so one motif and hue
 * can give four different pictures of the same goods.
 */
function goodsSvg(motif: Motif, hue: number, variant: number): string {
  // The remainder keeps the index inside the four angles. Names parsed below carry only 0 to 3, so
  // it matters only for another caller.
  const angle = [0, 35, 70, 110][variant % 4];
  // The two translates make the scale work about the centre (200, 200) instead of the top left
  // corner. With 0.92, a point at x 100 moves to 200 - 100 × 0.92 = 108, and the centre stays put.
  // Variant 0 is drawn at full size. Odd variants put the light circle at the top right, even ones
  // at the bottom left.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
  <defs><linearGradient id="b" gradientTransform="rotate(${angle} .5 .5)" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 60, 96)}"/><stop offset="1" stop-color="${hsl(hue + 25, 55, 86)}"/></linearGradient></defs>
  <rect width="400" height="400" fill="url(#b)"/>
  <circle cx="${variant % 2 ? 330 : 70}" cy="${variant % 2 ? 70 : 330}" r="60" fill="#fff" opacity=".35"/>
  <ellipse cx="200" cy="345" rx="120" ry="14" fill="#000" opacity=".06"/>
  <g transform="translate(200 200) scale(${variant ? 0.92 : 1}) translate(-200 -200)">${motif(hue)}</g>
</svg>`;
}

/**
 * A slide's position here is the number in its URL, so reordering entries changes what existing
 * names show. Each motif must be a key of MOTIFS, since slideSvg calls it without checking. The
 * name pattern reads a single digit, so an eleventh entry could not be reached.
 */
const SLIDES: Array<{ h: number; title: string; sub: string; motif: string }> = [
  { h: 350, title: '新人专享 好礼相送', sub: '下单即送金币 · 多买多得', motif: 'bag' },
  { h: 200, title: '数码焕新季', sub: '耳机音箱 限时特惠', motif: 'headphones' },
  { h: 30, title: '鲜果到家', sub: '产地直发 新鲜看得见', motif: 'apple' },
  { h: 280, title: '消费券专区', sub: '发现更多好物', motif: 'lipstick' },
];

function escapeXml(s: string): string {
  // All five characters go in one pass, so the ampersand of a fresh entity is not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c". The character class and the map must list the same characters,
  // or the lookup would insert "undefined".
  return s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

function slideSvg(i: number): string | undefined {
  const s = SLIDES[i];
  // A number past the end of the list reads as undefined, which the route turns into a 404.
  if (!s) return undefined;
  // The motif's 400 box is scaled to 260 and moved to (470, 30), so it covers x 470 to 730 and y
  // 30 to 290, inside the 750×320 slide and right of where the text starts.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320" width="750" height="320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(s.h, 80, 62)}"/><stop offset="1" stop-color="${hsl(s.h + 30, 75, 50)}"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#g)"/>
  <circle cx="640" cy="40" r="120" fill="#fff" opacity=".12"/><circle cx="90" cy="300" r="90" fill="#fff" opacity=".1"/>
  <text x="56" y="140" font-family="sans-serif" font-size="52" font-weight="700" fill="#fff">${escapeXml(s.title)}</text>
  <text x="58" y="196" font-family="sans-serif" font-size="28" fill="#fff" opacity=".92">${escapeXml(s.sub)}</text>
  <rect x="58" y="222" width="150" height="48" rx="24" fill="#fff"/>
  <text x="133" y="254" text-anchor="middle" font-family="sans-serif" font-size="24" fill="${hsl(s.h, 70, 45)}">立即查看</text>
  <g transform="translate(470 30) scale(.65)">${MOTIFS[s.motif]!(s.h)}</g>
</svg>`;
}

/** Menu icons: a white glyph on a coloured round tile (96×96). */
const MENU_GLYPHS: Record<string, { h: number; d: string }> = {
  digital: {
    h: 210,
    d: '<rect x="33" y="22" width="30" height="52" rx="6" fill="none" stroke="#fff" stroke-width="5"/><circle cx="48" cy="65" r="3" fill="#fff"/>',
  },
  beauty: {
    h: 330,
    d: '<rect x="38" y="40" width="20" height="36" rx="4" fill="#fff"/><path d="M40 40 L56 28 V40Z" fill="#fff"/>',
  },
  food: {
    h: 20,
    d: '<circle cx="48" cy="54" r="20" fill="#fff"/><path d="M48 34 Q50 24 58 20" stroke="#fff" stroke-width="4" fill="none"/>',
  },
  home: {
    h: 150,
    d: '<path d="M24 48 L48 26 L72 48 V72 H24Z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><rect x="42" y="54" width="12" height="18" fill="#fff"/>',
  },
  fashion: {
    h: 265,
    d: '<path d="M36 26 L24 34 L30 46 L36 42 V72 H60 V42 L66 46 L72 34 L60 26 Q48 36 36 26Z" fill="#fff"/>',
  },
  baby: {
    h: 45,
    d: '<circle cx="48" cy="50" r="18" fill="#fff"/><circle cx="34" cy="32" r="7" fill="#fff"/><circle cx="62" cy="32" r="7" fill="#fff"/>',
  },
  mining: {
    h: 190,
    d: '<path d="M30 66 L56 40 M50 26 Q66 28 72 44 L60 38Z" stroke="#fff" stroke-width="6" fill="#fff" stroke-linecap="round"/>',
  },
  copper: {
    h: 30,
    d: '<circle cx="48" cy="48" r="22" fill="none" stroke="#fff" stroke-width="5"/><rect x="42" y="42" width="12" height="12" fill="#fff"/>',
  },
  coupon: {
    h: 0,
    d: '<path d="M24 34 H72 V44 A6 6 0 0 0 72 56 V66 H24 V56 A6 6 0 0 0 24 44Z" fill="#fff"/><path d="M40 36 V64" stroke="hsl(0,70%,55%)" stroke-width="3" stroke-dasharray="4 3"/>',
  },
  egg: { h: 48, d: '<ellipse cx="48" cy="52" rx="18" ry="23" fill="#fff"/>' },
  vip: { h: 280, d: '<path d="M24 36 L36 52 L48 28 L60 52 L72 36 L66 68 H30Z" fill="#fff"/>' },
  gift: {
    h: 355,
    d: '<rect x="26" y="40" width="44" height="32" rx="3" fill="#fff"/><rect x="22" y="32" width="52" height="10" rx="3" fill="#fff"/><path d="M48 32 V72" stroke="hsl(355,70%,55%)" stroke-width="5"/>',
  },
};

function menuSvg(name: string): string | undefined {
  // The glyph is markup and goes in unescaped, in the tile's own 96×96 coordinates. The coupon and
  // gift glyphs repeat their tile's hue as a literal colour for the inner line, so a new h there
  // needs the same change in d.
  const g = MENU_GLYPHS[name];
  if (!g) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(g.h, 85, 64)}"/><stop offset="1" stop-color="${hsl(g.h + 15, 80, 52)}"/></linearGradient></defs>
  <rect width="96" height="96" rx="30" fill="url(#m)"/>${g.d}</svg>`;
}

/** The SVG for a picture name, or undefined for a name that names nothing. */
export function pictureSvg(name: string): string | undefined {
  // For goods-mug-200-2.svg the captures are mug, 200 and 2. The anchors make the whole name
  // count, and motif keys must be lower-case letters to be reachable. Hues run to 999 and wrap
  // when drawn, so 560 gives the same picture as 200 under another name.
  let m = /^goods-([a-z]+)-(\d{1,3})(?:-([0-3]))?\.svg$/.exec(name);
  if (m) {
    const motif = MOTIFS[m[1]!];
    // A missing variant means 0, and a lookup that finds no motif passes its undefined straight
    // on.
    return motif && goodsSvg(motif, Number(m[2]), Number(m[3] ?? 0));
  }
  m = /^slide-(\d)\.svg$/.exec(name);
  if (m) return slideSvg(Number(m[1]));
  m = /^menu-([a-z]+)\.svg$/.exec(name);
  if (m) return menuSvg(m[1]!);
  return undefined;
}

/**
 * Variant 0 is left out of the name, giving goods-mug-200.svg, while 2 gives goods-mug-200-2.svg.
 * The hue must be a whole number from 0 to 999 and the variant 0 to 3; nothing is checked here,
 * and other values build a URL that the pattern rejects.
 */
export const goodsPic = (motif: string, hue: number, variant = 0) =>
  `${PICTURE_PREFIX}goods-${motif}-${hue}${variant ? `-${variant}` : ''}.svg`;
export const slidePic = (i: number) => `${PICTURE_PREFIX}slide-${i}.svg`;
export const menuPic = (name: string) => `${PICTURE_PREFIX}menu-${name}.svg`;
/**
 * Valid arguments for slidePic run from 0 to one less than this.
 */
export const SLIDE_COUNT = SLIDES.length;

export function registerPictures(app: FastifyInstance): void {
  // Made once per registration and kept as long as the route. Entries are not replaced or dropped;
  // once 500 are held, further names are drawn anew on each request.
  const cache = new Map<string, string>();
  app.get<{ Params: { name: string } }>(`${PICTURE_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name;
    let svg = cache.get(name);
    if (svg === undefined) {
      svg = pictureSvg(name);
      // Unknown names leave before the cache is written, so they take no room in it.
      if (svg === undefined) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
      // The names are bounded by the tables above; the cap only keeps an odd crawler from filling memory.
      if (cache.size < 500) cache.set(name, svg);
    }
    // Clients may reuse a picture for 86400 seconds, one day. A drawing changed under the same
    // name can therefore show its old form for that long; a new name shows at once.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });
}
