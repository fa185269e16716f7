import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// Served by the mall's server under /admin/; each section is a chunk of its own.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  // Element Plus's @vueuse/core is not installed here: a small stand-in (src/vendor/vueuse.ts) takes its place.
  resolve: { alias: { '@vueuse/core': fileURLToPath(new URL('./src/vendor/vueuse.ts', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
