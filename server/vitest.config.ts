import { defineConfig } from 'vitest/config';

// As `npm start` runs the server: with disk threads to spare beside the picture decoding (read once, by the
// test processes started from here).
process.env.UV_THREADPOOL_SIZE ??= '16';

export default defineConfig({
  test: { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 },
});
