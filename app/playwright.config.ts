import { defineConfig } from '@playwright/test';
import { findChrome, CHROME_ARGS } from '../scripts/chrome.mjs';

// Phone profile: 375 x 812 CSS px with touch, against a real server started by the global setup.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChrome() ?? undefined, args: CHROME_ARGS },
    trace: 'off',
  },
});
