import { defineConfig } from '@playwright/test';
import { findChrome, CHROME_ARGS } from '../scripts/chrome.mjs';

// Phone profile: 375 x 812 CSS px with touch, against a real server started by the global setup.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  // What a test waits for on screen comes late on a busy machine (several runs share its cores); a slow
  // answer is not a wrong one.
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    // Set by the global setup; the workers read this file again after it ran, so they see the server's URL.
    // Tests that import from ./e2e/fixtures.ts get it from there in any case.
    baseURL: process.env.WENNORA_E2E_URL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChrome() ?? undefined, args: CHROME_ARGS },
    trace: 'off',
  },
});
