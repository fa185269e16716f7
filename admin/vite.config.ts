import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the mall's server under /admin/; each section is a chunk of its own.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
