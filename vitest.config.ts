import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromiumArgs, findChromium } from './tests/e2e/chromium.ts';

const chromium = findChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Plain modules of the client (stores' logic, view helpers beside their components) run in Node;
          // component tests are named after their component, with a capital letter.
          include: ['protocol/**/*.test.ts', 'wire/**/*.test.ts', 'server/**/*.test.ts', 'src/**/[a-z]*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // Stores and components: Svelte runes compiled for the browser, run in happy-dom.
        plugins: [svelte()],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.svelte.ts', 'src/{components,screens}/**/[A-Z]*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The protocol suite once more, inside Chromium, so the browser's own WebCrypto is covered.
        test: {
          name: 'browser',
          include: ['protocol/**/*.test.ts'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
