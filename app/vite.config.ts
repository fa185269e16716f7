import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { endpoints, type EndpointDef } from '../contract/src/endpoints.ts';
import { catalogueModule } from './scripts/client-catalogue.ts';

/** Writes .br and .gz beside every text asset of the build, which the server sends to browsers that accept them. */
function precompress(dir: string) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) precompress(file);
    else if (/\.(js|css|html|svg|json)$/.test(name) && statSync(file).size > 1024) {
      const body = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      writeFileSync(`${file}.br`, brotliCompressSync(body));
    }
  }
}

function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    // The folder the build actually wrote (--outDir may point elsewhere than app/dist).
    configResolved: (c) => void (outDir = resolve(c.root, c.build.outDir)),
    closeBundle: () => precompress(outDir),
  };
}

/**
 * Vant's icon styles carry the icon font inlined (26 KB gzip) in the style sheet of every component that shows
 * an icon, and name a copy on a remote CDN after it, which the page's security policy blocks. The font becomes
 * a file of its own instead, which the browser fetches only when an icon is drawn (the first screen draws
 * none: the tab bar's icons are inline drawings), and the remote sources are dropped. `block`: an icon is
 * briefly blank rather than a box from another font while its font comes.
 */
const ICON_CSS = /vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const ICON_FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
// left alone by the style pipeline (a data URL) until the font's file name is known
const ICON_FONT_MARK = 'data:,vant-icon-font';

function vantIconFont(files: Set<string>): Plugin {
  let font: Buffer | null = null;
  let build = false;
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved: (c) => void (build = c.command === 'build'),
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      let out = code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g, '');
      const m = build ? ICON_FONT_DATA.exec(out) : null;
      if (m) {
        font = Buffer.from(m[1], 'base64');
        out = out
          .replace(m[0], `url(${ICON_FONT_MARK})`)
          .replace(/font-display:\s*auto/, 'font-display:block');
      }
      return { code: out, map: null };
    },
    generateBundle: {
      // after the style sheets are written, and after the shell's file list is collected afresh
      order: 'post',
      handler(_options, bundle) {
        if (!font) return;
        const fileName = this.getFileName(
          this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }),
        );
        // offline, a toast's icon still has its font
        files.add(fileName);
        for (const o of Object.values(bundle))
          if (o.type === 'asset' && o.fileName.endsWith('.css') && typeof o.source === 'string')
            // the style sheets sit beside the font in assets/
            o.source = o.source.split(ICON_FONT_MARK).join(fileName.replace(/^.*\//, ''));
      },
    },
  };
}

/**
 * The files a start on the home tab needs: the entry with everything it imports, the entry page that hands
 * over to the home tab, the home tab itself, the feedback layer the shell fetches after the first screen,
 * the worker's own helper and the pages' common chunk, each with its static imports, styles and pictures. Collected from the bundle graph
 * so the worker precaches exactly these; every other page is cached the first time it is opened.
 */
const HOME_PAGE = /src[\\/]pages[\\/]index[\\/]index\.vue$/;
const SHELL_MODULES = [
  /src[\\/]pages[\\/]sign[\\/]sign\.vue$/,
  HOME_PAGE,
  /src[\\/]runtime[\\/]FeedbackLayer\.vue$/,
  /workbox-window/,
];

/** Where each page's chunk lives, by page path (pages/user/user → assets/user-AbC.js): see runtime/retry.ts. */
const PAGE_CHUNKS_FILE = 'page-chunks.json';
const PAGE_MODULE = /[\\/]src[\\/]((?:[a-z-]+-)?pages[\\/][^\\/]+[\\/][^\\/]+)\.vue$/;

function shellFilesPlugin(files: Set<string>): Plugin {
  return {
    name: 'shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (name: string) => {
        const c = byName.get(name);
        if (!c || files.has(name)) return;
        files.add(name);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        for (const asset of c.viteMetadata?.importedAssets ?? []) files.add(asset);
        for (const i of c.imports) add(i);
      };
      const pageChunks: Record<string, string> = {};
      for (const c of chunks) {
        const page = c.facadeModuleId?.match(PAGE_MODULE);
        if (page) pageChunks[page[1].replace(/\\/g, '/')] = c.fileName;
        if (c.isEntry) add(c.fileName);
        // a chunk of a group has no facade: any of its modules names it; the pages' common chunk (see
        // CHUNK_GROUPS) too, which the start does not load: offline, a page opened then finds it there
        else if (c.name === 'common' || c.moduleIds.some((id) => SHELL_MODULES.some((re) => re.test(id))))
          for (const name of [c.fileName, ...c.dynamicImports]) add(name);
      }
      this.emitFile({ type: 'asset', fileName: PAGE_CHUNKS_FILE, source: JSON.stringify(pageChunks) });
    },
  };
}

/**
 * Chunks for what every start needs, fetched together instead of one small file after another. The shell:
 * what the start on the home tab runs (the request layer with the home's API group, the endpoint catalogue,
 * Vant's base and swipe, the goods cards), so that the home tab's own chunk imports nothing but the entry's
 * files. The parts most other pages share (the other API groups, the platform's services, the decimal
 * library, the list parts) are a chunk of their own, which the start does not load: it comes with the first
 * such page, or with the chunks the tab on show fetches while idle (runtime/prefetch.ts). The feedback layer
 * with toast, dialog and their parts. Every page keeps a chunk of its own.
 */
const SRC = String.raw`app[\\/]src[\\/]`;
const VANT = String.raw`vant[\\/]es[\\/]`;
const CHUNK_GROUPS = [
  {
    name: 'shell',
    priority: 4,
    test: new RegExp(
      [
        String.raw`${SRC}(?:api[\\/](?:define|commod)\.|platform[\\/](?:http|early-answer|connection|storage|credentials|device|files|payment-state)\.|common[\\/](?:request|settings|session|server-clock|utils)\.|runtime[\\/](?:index|timers)\.)`,
        String.raw`${SRC}components[\\/]shop[\\/](?:CommodList\.vue|CommodItem\.vue|shop\.ts)`,
        String.raw`contract[\\/]src[\\/](?:endpoints|conform|rules)\.|@vant[\\/]use|plugin-vue:export-helper|rolldown[\\/]runtime`,
        String.raw`${VANT}(?:utils|locale|style|swipe|swipe-item|composables[\\/](?:use-touch|use-expose|on-popup-reopen))[\\/.]`,
      ].join('|'),
    ),
  },
  {
    name: 'common',
    priority: 2,
    test: new RegExp(
      [
        String.raw`${SRC}(?:api[\\/]|platform[\\/]|common[\\/](?:decimal|format|paging|submit)\.)`,
        // the small parts most pages share: one chunk less to wait for when such a page first opens
        String.raw`${SRC}components[\\/](?:LoadMore|StatusBar|PageHeader|EmptyState)[\\/]|${SRC}components[\\/]shop[\\/]ShopIcon\.vue`,
        String.raw`big\.js|${VANT}composables[\\/]`,
      ].join('|'),
    ),
  },
  // The chart library, drawn only on the holdings page: chunks of its own, fetched together when the chart
  // comes, and kept by the worker across releases that change only our chart code. Renderer and library
  // apart, as one chunk they would pass the build's 500 kB warning.
  { name: 'chart-renderer', priority: 5, test: /[\\/]zrender[\\/]/ },
  { name: 'chart-library', priority: 5, test: /[\\/]echarts[\\/]/ },
  // Its own modules only, with the parts of Vant only they use: what they import beyond them is the shell's.
  // Before the pages' common chunk, which a toast does not need.
  {
    name: 'feedback',
    priority: 3,
    includeDependenciesRecursively: false,
    test: new RegExp(
      String.raw`${SRC}runtime[\\/]FeedbackLayer\.vue|${VANT}(?:toast|dialog|popup|overlay|loading|icon|badge|button|action-bar|action-bar-button|config-provider|composables[\\/](?:use-global-z-index|use-route|use-lazy-render|use-scope-id|use-placeholder|use-height|use-lock-scroll))[\\/.]`,
    ),
  },
];

/**
 * The chunks and styles of the home tab and of the entry page (which hands over to it) are asked for by the
 * page itself, alongside the entry, rather than once the entry has run: almost every visit starts there. Each
 * imports nothing but the entry's own files, so should such a fetch fail, the page's reload
 * (runtime/retry.ts) still works as for any page.
 */
const START_PAGES = [/src[\\/]pages[\\/]sign[\\/]sign\.vue$/, HOME_PAGE];

function startPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'start-preload',
    apply: 'build',
    configResolved: (c) => void (base = c.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (o) =>
            o.type === 'chunk' && !!o.facadeModuleId && START_PAGES.some((re) => re.test(o.facadeModuleId!)),
        );
        return chunks.flatMap((c) => [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + c.fileName },
            injectTo: 'head' as const,
          },
          // a preload, not a style sheet: the start of another page is not held up by it
          ...[...(c.type === 'chunk' ? (c.viteMetadata?.importedCss ?? []) : [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + css },
            injectTo: 'head' as const,
          })),
        ]);
      },
    },
  };
}

/**
 * The page's first script (src/early.ts), an entry of its own that imports nothing: it starts the home
 * tab's read while the app's script is still on its way. `async`: it runs as soon as it has come, not after
 * the app's module scripts.
 */
const EARLY_ENTRY = 'src/early.ts';
function earlyScriptPlugin(): Plugin {
  let base = '/';
  return {
    name: 'early-script',
    apply: 'build',
    configResolved: (c) => void (base = c.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === 'chunk' && o.isEntry && o.facadeModuleId?.endsWith(EARLY_ENTRY),
        );
        if (!early) return html;
        // ahead of the app's script and files, so it is asked for first
        const tag = `<script type="module" async crossorigin src="${base + early.fileName}"></script>\n    `;
        const at = html.indexOf('<script');
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
      },
    },
  };
}

/**
 * Names the pages' common chunk (see CHUNK_GROUPS) in the page, for main.ts to fetch into the browser's cache
 * once the first screen has settled: a page opened from a tap then waits for its own chunk only.
 */
function commonChunkNamePlugin(): Plugin {
  let base = '/';
  return {
    name: 'common-chunk-name',
    apply: 'build',
    configResolved: (c) => void (base = c.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const common = Object.values(ctx.bundle ?? {}).find((o) => o.type === 'chunk' && o.name === 'common');
        if (!common) return [];
        return [
          {
            tag: 'meta',
            attrs: { name: 'mall-common-chunk', content: base + common.fileName },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The client's build of the endpoint catalogue: each entry's method, path and flags, and its answer schema as
 * plain JSON, written out when the client is built. The client checks answers with a walk over the schemas'
 * JSON keywords (contract/src/conform.ts) and needs neither the schema builders at run time nor the request
 * fields, which are the server's check and would carry every entry's field schemas into the shell. A page
 * that derives its form rules from a field schema imports that schema itself (common/field-rules.ts).
 * A schema object used in several places is written once.
 */
const CATALOGUE = /[\\/]contract[\\/]src[\\/]endpoints\.ts$/;
function clientCataloguePlugin(): Plugin {
  return {
    name: 'client-catalogue',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!CATALOGUE.test(id.split('?')[0])) return null;
      return catalogueModule(endpoints as unknown as Record<string, Record<string, EndpointDef>>);
    },
  };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The dev server forwards the API and uploads to a locally running back end.
const backend = process.env.MALL_BACKEND ?? 'http://127.0.0.1:8080';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  // The client's settings come from the shell or from app/.env, app/.env.local, app/.env.<mode>(.local), as Vite
  // loads them for the app itself; VITE_BASE is also the build's base, which Vite does not take from env files.
  const env = loadEnv(mode, APP_DIR, 'VITE_');
  // The path the app is served under; page URLs follow it (/pages/reg/reg under '/').
  const base = process.env.VITE_BASE ?? env.VITE_BASE ?? '/';
  const shellFiles = new Set<string>();
  /** A URL of this origin under the base path (the worker tests full URLs). */
  const underBase = (rest: string) => new RegExp(`^https?://[^/]+${escapeRe(base)}${rest}`);

  return {
    base,
    plugins: [
      vue(),
      // Per-component Vant imports (and per-component styles): never the whole library. Our own components
      // are imported explicitly (dirs: []), never registered as globals.
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      precompressPlugin(),
      vantIconFont(shellFiles),
      shellFilesPlugin(shellFiles),
      startPreloadPlugin(),
      earlyScriptPlugin(),
      commonChunkNamePlugin(),
      clientCataloguePlugin(),
      VitePWA({
        // The app offers the new version and reloads when the user taps it (runtime/pwa.ts): never by itself.
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          id: base,
          name: '澄屿商城',
          short_name: '澄屿商城',
          lang: 'zh-CN',
          start_url: base,
          scope: base,
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#E61E17',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,json,woff2}'],
          // Of the hashed files only the shell's are precached; the other pages' are cached on first use.
          manifestTransforms: [
            async (entries) => ({
              manifest: entries.filter((e) => !e.url.startsWith('assets/') || shellFiles.has(e.url)),
              warnings: [],
            }),
          ],
          // Every page path opens the precached shell, online or not; the API, uploads and files never do.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [new RegExp(`^${escapeRe(base)}`)],
          navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^[^?]*\.[a-z0-9]+(?:\?|$)/i],
          // The first visit's worker takes the page over at once, so the pages opened then are cached too.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          // The app's own files, and the few API answers that are the same for everyone. No answer with a
          // user's data and no upload of a user (pictures, records) is ever kept.
          runtimeCaching: [
            {
              // The home record, the categories and the goods list pages are public (no token is read for
              // them): kept from the last visit, they give an offline start something to show. The network
              // answers first whenever there is one.
              urlPattern: underBase('api/+(?:goods(?:/category)?)?(?:\\?[^#]*)?$'),
              method: 'GET',
              handler: 'NetworkFirst',
              options: {
                cacheName: 'mall-public-answers',
                expiration: { maxEntries: 60, maxAgeSeconds: 7 * 86_400 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // hashed names: a file's content never changes, the first copy is kept (a retry's own URL is not)
              urlPattern: underBase('assets/[^/?#]+\\.(?:js|css)$'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'mall-pages',
                expiration: { maxEntries: 400 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              urlPattern: underBase(
                '(?!api/|uploads/)[^?#]*\\.(?:png|jpe?g|gif|webp|avif|svg|ico)(?:\\?.*)?$',
              ),
              handler: 'CacheFirst',
              options: {
                cacheName: 'mall-pictures',
                expiration: { maxEntries: 200 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // The catalogue's pictures (goods, slides, menu icons) carry no user's data, unlike the rest of
              // /uploads/ (payment QR codes, proofs, avatars), which always goes to the network. A picture's
              // name never names another picture (an upload gets a random name, a drawn one is named after
              // what it draws), so the kept copy is shown without asking again: a second visit paints its
              // first slide at once and does not fetch every picture of the home tab anew behind it.
              urlPattern: underBase('uploads/shop/[^?#]+\\.(?:svg|png|jpe?g|gif|webp|avif)(?:\\?.*)?$'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'mall-catalogue',
                expiration: { maxEntries: 300, maxAgeSeconds: 7 * 86_400 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    // Every component is written with setup(): leaving the options API out keeps the start-up script small.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': backend, '/uploads': backend },
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        input: { index: resolve(APP_DIR, 'index.html'), early: resolve(APP_DIR, EARLY_ENTRY) },
        output: { codeSplitting: { groups: CHUNK_GROUPS } },
        // The contract builds its schemas with TypeBox's builders and nothing else: a page that imports one
        // field schema or constant of a records module does not bring the module's other schemas along.
        treeshake: { manualPureFunctions: ['Type'] },
      },
      modulePreload: {
        // A browser without module preloading (Safari before 17) loads each module when it is imported, a
        // little later: the polyfill's script would be part of every start for them.
        polyfill: false,
        // A page's dependencies are not preloaded ahead of it: a browser remembers a failed module fetch for
        // the rest of the document, and a dependency preloaded while offline could never load again, so the
        // failed page's reload could not work. The page's own chunk and styles are fetched alongside (its
        // reload asks for the chunk under a URL of its own); so are the entry's own files, and the start
        // pages' chunks, which import nothing else (startPreloadPlugin).
        resolveDependencies: (file, deps, { hostType }) =>
          hostType === 'html' ? deps : deps.filter((d) => d.endsWith('.css') || d === file),
      },
    },
  };
});
