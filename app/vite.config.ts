import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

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
 * Vant's icon styles name a font on a remote CDN after the inlined one; the page's security policy blocks it
 * and nothing needs it, so the remote sources are dropped at build time.
 */
function noRemoteIconFont(): Plugin {
  return {
    name: 'no-remote-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return {
        code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g, ''),
        map: null,
      };
    },
  };
}

/**
 * The files a start on the home tab needs: the entry with everything it imports, the entry page that hands
 * over to the home tab, the home tab itself, the feedback layer the shell fetches after the first screen and
 * the worker's own helper, each with its static imports, styles and pictures. Collected from the bundle graph
 * so the worker precaches exactly these; every other page is cached the first time it is opened.
 */
const SHELL_MODULES = [
  /src[\\/]pages[\\/]sign[\\/]sign\.vue$/,
  /src[\\/]pages[\\/]index[\\/]index\.vue$/,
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
        // the home tab's own lazy parts (its goods list) belong to it as well
        else if (c.facadeModuleId && SHELL_MODULES.some((re) => re.test(c.facadeModuleId!)))
          for (const name of [c.fileName, ...c.dynamicImports]) add(name);
      }
      this.emitFile({ type: 'asset', fileName: PAGE_CHUNKS_FILE, source: JSON.stringify(pageChunks) });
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
      noRemoteIconFont(),
      shellFilesPlugin(shellFiles),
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
          globPatterns: ['**/*.{js,css,html,svg,png,json}'],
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
          // Only the app's own files: API answers and uploads (a user's pictures and records) are never kept.
          runtimeCaching: [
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
              // /uploads/ (payment QR codes, proofs, avatars), which always goes to the network. Shown from the
              // cache at once and refreshed behind it, so a second visit paints its first slide without waiting.
              urlPattern: underBase('uploads/shop/[^?#]+\\.(?:svg|png|jpe?g|gif|webp|avif)(?:\\?.*)?$'),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'mall-catalogue',
                expiration: { maxEntries: 300, maxAgeSeconds: 30 * 86_400 },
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
      modulePreload: {
        // A page's scripts are not preloaded ahead of it: a browser remembers a failed module fetch for the rest
        // of the document, and a dependency preloaded while offline could never load again, so the failed
        // page's reload could not work. Styles are still fetched alongside; the entry's own files too.
        resolveDependencies: (_file, deps, { hostType }) =>
          hostType === 'html' ? deps : deps.filter((d) => d.endsWith('.css')),
      },
    },
  };
});
