// Tests import `test` and `expect` from here: `baseURL` is the shared server, and `freshServer` starts
// an isolated one (clean database) for a test that needs it: `page.goto(freshServer.url)`.
import { test as base, expect } from '@playwright/test';
import { startWennoraServer, type RunningServer } from './server.ts';

export const test = base.extend<{ freshServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.WENNORA_E2E_URL;
    if (!url) throw new Error('WENNORA_E2E_URL is not set: run through the Playwright config (global setup)');
    await use(url);
  },
  // eslint-disable-next-line no-empty-pattern
  freshServer: async ({}, use) => {
    const server = await startWennoraServer();
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

export { expect };
