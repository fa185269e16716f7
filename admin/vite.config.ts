import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// Served by the mall's server under /admin/; each section is a chunk of its own.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Per-component Element Plus imports and styles (never the whole library), as the phone does with Vant;
    // our own components are imported explicitly (dirs: []).
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The dashboard's chart library in two chunks, its drawing layer apart, fetched together when the
    // dashboard opens: one would pass the 500 kB a chunk may weigh.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'zrender', test: /node_modules[\\/]zrender[\\/]/, priority: 2 },
            { name: 'echarts', test: /node_modules[\\/]echarts[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
