import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { startWennoraServer } from './server.ts';
import { line, touchDrag } from './touch.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

/** The removal results the server holds for any device, by status ("making" while a job runs). */
function results(dataDir: string): string[] {
  const db = new SQLite(join(dataDir, 'wennora.db'), { readonly: true });
  try {
    return (
      db.prepare("SELECT status FROM objects WHERE kind = 'REMOVE_RESULT'").all() as { status: string }[]
    ).map((r) => r.status);
  } finally {
    db.close();
  }
}

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-cancel-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('"取消" while the server removes stops the server\'s job, and the strokes stay', async ({ page }) => {
  test.setTimeout(120_000);
  // The server's worker holds each job while this file exists: it is still running when "取消" comes, however
  // fast the engine.
  const hold = join(dir, 'hold');
  writeFileSync(hold, '');
  const server = await startWennoraServer({ WENNORA_TEST_HOLD_JOBS_WHILE: hold });
  try {
    await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
    await openRemoval(page, PHOTO, server.url);
    const b = await page.getByTestId('photo-view').boundingBox();
    if (!b) throw new Error('no photo');
    for (let i = 0; i < 5; i++) {
      const y = b.y + b.height * (0.2 + 0.15 * i);
      await touchDrag(page, line({ x: b.x + b.width * 0.1, y }, { x: b.x + b.width * 0.8, y: y + 10 }, 12));
    }
    await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '5');

    await page.getByRole('button', { name: '处理', exact: true }).click();
    const loading = page.getByTestId('deal-loading');
    // The job has started on the server once its result is being made.
    await expect.poll(() => results(server.dataDir), { timeout: 60_000 }).toEqual(['making']);
    await loading.getByRole('button', { name: '取消' }).click();
    await expect(loading).toBeHidden();

    // The server stops the running job (not only its answer): nothing is made, and its log says so.
    await expect.poll(() => results(server.dataDir), { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(() => server.output().includes('cancelled: the job was cancelled"'), { timeout: 10_000 })
      .toBe(true);
    await page.waitForTimeout(500);
    await expect(page.locator('[data-overlay="toast"]')).toHaveCount(0);
    await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '5');
    expect(results(server.dataDir)).toEqual([]);
  } finally {
    rmSync(hold, { force: true });
    await server.stop();
  }
});
