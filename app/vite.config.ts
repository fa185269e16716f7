import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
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

// The dev server forwards the API and uploads to a locally running back end.
const backend = process.env.MALL_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The path the app is served under; page URLs follow it (/pages/reg/reg under '/').
  base: process.env.VITE_BASE ?? '/',
  plugins: [
    vue(),
    // Per-component Vant imports (and per-component styles): never the whole library. Our own components
    // are imported explicitly (dirs: []), never registered as globals.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    precompressPlugin(),
    noRemoteIconFont(),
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
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
