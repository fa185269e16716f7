import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          // The first test of a file pays for compiling the pages it opens; on a busy machine that can take
          // tens of seconds (the harness waits for the page up to 50 s).
          testTimeout: 60_000,
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'admin',
          root: './admin',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          // Races and several instances on PostgreSQL take seconds on a busy machine.
          testTimeout: 20_000,
          include: ['test/**/*.test.ts'],
        },
      },
      {
        test: { name: 'contract', root: './contract', environment: 'node', include: ['test/**/*.test.ts'] },
      },
    ],
  },
});
