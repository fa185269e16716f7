#!/usr/bin/env node
// Weight of the client: builds it with a manifest into bench/out/dist, then prints, gzip-compressed, every file
// the browser must load to draw the home tab's frame (shell, title bar, tab bar), the start-up pages, the home
// tab's whole first visit (every script and style a fresh browser fetches from the real server until the
// network is quiet, the feedback layer fetched after the first screen included), and checks that every
// registered page is its own lazily loaded chunk. Exits 1 when the frame is over its budget or a page is not
// a chunk of its own.
import { spawnSync } from 'node:child_process';
import { PHONE, kb as kib, launchChromium, recordFetches, startServer, waitUp } from './lib.mjs';
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench/out/dist');
// The frame carries what every page needs beside the shell: the request layer, the endpoint catalogue and
// Vant's base, fetched with the entry rather than one small chunk after another.
const BUDGET_KB = 80;

if (!process.argv.includes('--no-build')) {
  const b = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', out, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1).padStart(6) + ' KB';

/** A chunk with everything it imports statically, and their styles. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const k of manifest[key].imports ?? []) closure(k, seen);
  return seen;
}
function files(keys) {
  const set = new Set();
  for (const k of keys) {
    set.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) set.add(c);
  }
  return [...set];
}
function print(title, list, exclude = new Set()) {
  let total = 0;
  console.log(`\n${title}`);
  for (const f of list.filter((f) => !exclude.has(f))) {
    const n = gz(f);
    total += n;
    console.log(`  ${kb(n)}  ${f}`);
  }
  console.log(`  ${kb(total)}  total`);
  return total;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const frameKeys = closure(entryKey);
const frame = files([...frameKeys]);
const frameTotal = print('Home frame (entry, its static imports and styles):', frame);

const frameSet = new Set(frame);
const startPages = ['src/pages/sign/sign.vue', 'src/pages/index/index.vue'];
for (const p of startPages) {
  if (manifest[p]) print(`Start-up page ${p} (beyond the frame):`, files([...closure(p)]), frameSet);
}

// Every page of the registry is a dynamic entry of its own.
const registry = readFileSync(join(root, 'app/src/runtime/pages.ts'), 'utf8');
const paths = [...registry.matchAll(/import\('@\/([^']+\.vue)'\)/g)].map((m) => 'src/' + m[1]);
const notOwn = paths.filter((p) => !manifest[p]?.isDynamicEntry || frameKeys.has(p));
console.log(
  `\nPages: ${paths.length} registered, ${paths.length - notOwn.length} in chunks of their own${notOwn.length ? '; not: ' + notOwn.join(', ') : ''}`,
);
const heavy = [...frameKeys].filter((k) => /echarts|qrcode|zrender/.test(k));
if (heavy.length) console.log(`Heavy libraries in the frame: ${heavy.join(', ')}`);

// The first visit as a browser makes it: the real server serving this build, the seeded catalogue.
const server = await startServer({
  prefix: 'mall-weight-',
  env: { HOST: '127.0.0.1', MALL_CLIENT_DIR: out },
});
if (!(await waitUp(server.base, 200, 150))) {
  server.stop();
  throw new Error('the server did not come up');
}
const browser = await launchChromium();
const context = await browser.newContext(PHONE);
const page = await context.newPage();
const fetches = recordFetches(page);
await page.goto(server.base + '/pages/index/index');
await page.waitForSelector('.home__slide', { timeout: 30_000 });
const visit = await fetches.done();
await browser.close();
server.stop();
console.log(
  '\nHome tab, whole first visit (every script, style and font fetched until the network was quiet):',
);
for (const f of visit.files)
  if (['script', 'style', 'font'].includes(f.kind))
    console.log(`  ${kb(f.gzip)}  ${f.kind.padEnd(6)} ${f.url.replace(server.base + '/', '')}`);
const count = (k) => visit.files.filter((f) => f.kind === k).length;
console.log(
  `  script ${kib(visit.script)} in ${count('script')} files + styles ${kib(visit.style)} in ${count('style')} = ${kib(visit.script + visit.style)} gzip` +
    (visit.font ? `; fonts ${kib(visit.font)} in ${count('font')}` : ''),
);

const over = frameTotal / 1024 > BUDGET_KB;
console.log(
  `\nHome frame: ${(frameTotal / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) — ${over ? 'OVER' : 'within budget'}`,
);
if (over || notOwn.length || heavy.length || !existsSync(join(out, 'index.html'))) process.exit(1);
