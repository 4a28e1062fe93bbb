import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChrome, CHROME_ARGS } from '../scripts/chrome.mjs';

// Two kinds of unit tests: plain logic under jsdom, and `*.browser.test.ts(x)` that need a real canvas,
// codecs or pointer events and run in the system Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    // Loopback servers and the browser start slowly on a busy machine; a hook that waits is not a failure,
    // nor is a test of a real upload and removal that takes seconds while other runs share the cores.
    hookTimeout: 120_000,
    testTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Real pointer and touch input lands at page coordinates: one test file on screen at a time.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChrome() ?? undefined, args: CHROME_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 375, height: 812 } }],
          },
        },
      },
    ],
  },
});
