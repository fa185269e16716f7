#!/usr/bin/env node
// Fails when a hex colour is written in app/src or admin/src outside the theme tokens. Pages, sections and
// components take their colours from their package's src/styles/tokens.css (CSS variables, Vant's and
// Element Plus's included) so the look changes in one place.
// Drawings keep their own colours: a canvas or a chart cannot read CSS variables, and an SVG picture is art,
// not theme. Those are the files below and any inline <svg> element of a .vue template.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The checked sources, each with its tokens file (relative to it). */
const SOURCES = ['app/src', 'admin/src'];

const TOKENS = 'styles/tokens.css';

/**
 * Drawings, relative to app/src (the console has none: its chart is given the tokens' values). A .vue file
 * listed here still has its <style> blocks checked.
 */
export const DRAWINGS = [
  /^static\/.+\.svg$/, // pictures
  /^components\/member\/MemberIcon\.ts$/, // SVG icons built in code
  /^components\/rewards\/RewardsIcon\.ts$/,
  /^components\/rewards\/canvas\.ts$/, // the referral poster, drawn on a canvas
  /^components\/mining\/picture\.ts$/, // the JPEG an upload is re-encoded to
  /^components\/rewards\/QrCode\.vue$/, // QR code modules on a canvas
  /^components\/coupons\/CouponsPriceChart\.vue$/, // the chart library paints a canvas
  /^components\/member\/LevelPicture\.vue$/, // the level badge's gradient stops
];

const HEX = /(?<![&\w])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/g;
const CHECKED = /\.(vue|ts|css|svg|html)$/;

function* walk(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (CHECKED.test(e.name)) yield p;
  }
}

/** Blanks a range but keeps its line breaks, so reported line numbers stay right. */
const blank = (s) => s.replace(/[^\n]/g, ' ');

/** The text of a file with its drawings blanked out. */
export function checkedText(rel, text) {
  const drawing = DRAWINGS.some((r) => r.test(rel));
  if (!rel.endsWith('.vue')) return drawing ? '' : text;
  if (drawing) {
    // only the style blocks count
    return text.replace(/<style[\s\S]*?<\/style>|[\s\S]/g, (m) => (m.length > 1 ? m : m === '\n' ? m : ' '));
  }
  return text.replace(/<svg[\s>][\s\S]*?<\/svg>/g, blank);
}

export function findHexColours(rel, text) {
  const found = [];
  checkedText(rel, text)
    .split('\n')
    .forEach((line, i) => {
      for (const m of line.matchAll(HEX)) found.push({ line: i + 1, colour: m[0] });
    });
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let bad = 0;
  for (const dir of SOURCES) {
    const src = join(root, dir);
    for (const file of walk(src)) {
      const rel = relative(src, file).split('\\').join('/');
      if (rel === TOKENS) continue;
      // the drawing list names app/src files: a console path is never taken for one
      const text = readFileSync(file, 'utf8');
      const found = dir === 'app/src' ? findHexColours(rel, text) : findHexColours(`${dir}/${rel}`, text);
      for (const { line, colour } of found) {
        console.error(`${dir}/${rel}:${line}: ${colour} — use a variable from ${dir}/${TOKENS}`);
        bad++;
      }
    }
  }
  if (bad) {
    console.error(`\n${bad} hard-coded colour(s). Drawings that cannot read CSS variables go in DRAWINGS.`);
    process.exit(1);
  }
}
