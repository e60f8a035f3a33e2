/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { rpxPlugin } from './scripts/postcss-rpx.js';
import { serviceWorkerPlugin } from './scripts/service-worker.js';

// Every address the app talks to is a build setting (VITE_* in the environment or in app/.env.local).
// Empty values mean "the origin that serves the app", so the local demo needs no setup.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: '/h5/',
    plugins: [vue(), serviceWorkerPlugin({ base: '/h5/' })],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        ...(mode === 'production' ? { '@vue/devtools-api': fileURLToPath(new URL('./src/runtime/no-devtools.ts', import.meta.url)) } : {}),
      },
    },
    css: { postcss: { plugins: [rpxPlugin()] } },
    define: { __APP_VERSION__: JSON.stringify('1.0.1'), __APP_BUILD__: JSON.stringify(2) },
    envPrefix: 'VITE_',
    build: {
      outDir: 'dist',
      target: 'es2020',
      assetsInlineLimit: 2048,
      reportCompressedSize: false,
      rolldownOptions: {
        output: {
          // Seven hash characters (42 bits) tell a few hundred files apart; the first screen carries the name of
          // every page's chunk in its preload table, so each character counts.
          entryFileNames: 'assets/[name]-[hash:7].js',
          chunkFileNames: 'assets/[name]-[hash:7].js',
          assetFileNames: 'assets/[name]-[hash:7][extname]',
          // The small modules that pages share (the api layer, common helpers, the home widgets) go
          // into one chunk instead of a dozen tiny ones, each a request of its own.
          codeSplitting: {
            // Only the catalogue's calls and the widgets the home tab draws (tile, brand, empty block) join the
            // transport, store and helpers; every other area stays with its pages, and so do the busy-button and
            // slice helpers, the times of the moments and the rich-text sanitiser of the reader and the about page.
            groups: [
              {
                name: 'shared',
                test: /\/src\/(features\/catalogue\/(api|open)\.ts|features\/catalogue\/parts\/tile\.vue|components\/common\/brand\.vue|components\/lists\/empty\.vue|common\/(?!busy|slice)|utils\/(?!richtext|ago)|(use|store)\/)/,
                minShareCount: 2,
              },
            ],
          },
        },
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      restoreMocks: true,
      // The pages' style sheets go into the test document, so a test can read the layout they give
      // (the top area padded by the status-bar property).
      css: true,
      setupFiles: ['test/support/frames.ts'],
      // Log lines of a test (expected failures print warnings) show only when that test fails.
      silent: 'passed-only',
    },
    server: {
      proxy: env.VITE_DEV_PROXY ? { '/api': env.VITE_DEV_PROXY, '/outside': env.VITE_DEV_PROXY, '/uploads': env.VITE_DEV_PROXY } : undefined,
    },
  };
});
