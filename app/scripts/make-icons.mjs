#!/usr/bin/env node
// Draws the home-screen icons (the shopping bag of the favicon over an islet on a calm sea) and writes them as
// PNG into public/icons/. Run it after changing the drawing: node app/scripts/make-icons.mjs
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/icons');
const RED = '#E61E17';

/**
 * The glyph in a 512 box. `scale` shrinks it about the centre: a maskable icon keeps it inside the central
 * circle that every launcher mask leaves visible (40% of the size as radius).
 */
function glyph(scale) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return `
  <g transform="${t}">
    <path d="M190 170 v-28 a66 66 0 0 1 132 0 v28" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round"/>
    <path d="M124 168 h264 l-20 236 a24 24 0 0 1 -24 22 h-176 a24 24 0 0 1 -24 -22 z" fill="#fff"/>
    <path d="M170 330 c30 -62 58 -92 86 -92 s56 30 86 92 z" fill="${RED}"/>
    <path d="M160 362 q24 -16 48 0 t48 0 t48 0 t48 0" fill="none" stroke="${RED}" stroke-width="14" stroke-linecap="round"/>
  </g>`;
}

/** `rounded`: corners cut as on the favicon (launchers that do not mask show it so); else the square fills. */
const svg = ({ rounded, scale }) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" ${rounded ? 'rx="112"' : ''} fill="${RED}"/>${glyph(scale)}
</svg>`);

const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 0.9 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 0.9 },
  { file: 'maskable-512.png', size: 512, rounded: false, scale: 0.66 },
  // iOS rounds the corners itself and shows transparency as black
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.82 },
];

mkdirSync(out, { recursive: true });
for (const i of icons) {
  await sharp(svg(i), { density: 72 * (i.size / 512) * 4 })
    .resize(i.size, i.size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, i.file));
  console.log(`wrote public/icons/${i.file}`);
}
