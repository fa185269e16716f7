import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

// The dev server forwards the API and uploads to a locally running back end.
const backend = process.env.MALL_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The path the app is served under; page URLs follow it (/pages/reg/reg under '/').
  base: process.env.VITE_BASE ?? '/',
  plugins: [
    vue(),
    // Per-component Vant imports (and per-component styles): never the whole library.
    Components({ resolvers: [VantResolver()], dts: false }),
    { name: 'precompress', apply: 'build', closeBundle: () => precompress(fileURLToPath(new URL('./dist', import.meta.url))) },
  ],
  // Every component is written with setup(): leaving the options API out keeps the start-up script small.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': backend, '/uploads': backend },
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
