/*
 * Follows usage events from taps in the page to rows in the server's SQLite database. Requests are
 * recorded in the browser while rows are read from the database file, so each stage is checked
 * from both ends: nothing before consent, nothing while the page stays open, both events once it
 * is left. The recorder has to be attached before the first navigation, or early requests would go
 * unseen.
 */
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';

interface EventRow {
  device_id: string;
  name: string;
  occurred_at: number;
  attributes: string;
}

/**
 * Each call opens its own read-only connection and closes it even when the query throws, so it can
 * be polled while the server writes. Rows come in id order, which the comparison of names relies
 * on.
 */
function events(dataDir: string): EventRow[] {
  const db = new SQLite(join(dataDir, 'wennora.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT device_id, name, occurred_at, attributes FROM analytics_events ORDER BY id')
      .all() as EventRow[];
  } finally {
    db.close();
  }
}

/** Analytics requests from the page and from its worker (which sends the beacons on). */
function analyticsPosts(page: Page): string[] {
  // The returned array is live: the listener keeps pushing to it, so later checks on the same
  // variable include requests made since.
  const seen: string[] = [];
  page.context().on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/analytics/events') seen.push(r.method());
  });
  return seen;
}

test('usage events reach our database only after consent, sent when the page is hidden', async ({
  page,
  freshServer,
}) => {
  const posts = analyticsPosts(page);
  // Init scripts run again on each navigation, so the stubs survive the reloads below. The stubbed
  // share resolves at once, with no sheet to complete.
  await page.addInitScript(() => {
    navigator.canShare = () => true;
    navigator.share = async () => undefined;
  });
  await page.goto(freshServer.url);
  const consent = page.getByRole('dialog', { name: '用户协议与隐私保护' });
  await expect(consent).toBeVisible({ timeout: 20_000 });
  // Leaving before consent sends nothing.
  await page.goto('about:blank');
  await page.goto(freshServer.url);
  await expect(consent).toBeVisible({ timeout: 20_000 });
  expect(posts).toEqual([]);
  expect(events(freshServer.dataDir)).toEqual([]);

  await consent.getByRole('button', { name: '同意并开始使用' }).tap();
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByRole('button', { name: '用户反馈' }).tap();
  await page.locator('.feedback-dialog').getByRole('button', { name: '取消' }).tap();
  await page.getByRole('button', { name: '分享APP' }).tap();
  await page.locator('.share-view-page').getByRole('button', { name: '微信好友' }).tap();
  await expect(page.locator('[data-overlay="toast"]')).toHaveText('分享成功');
  // Fewer than a batch: nothing is sent while the page stays.
  expect(posts).toEqual([]);

  // Taken before leaving, so an event stamped on sending or arrival instead of at the tap could
  // exceed it. With before = 1,000,000 the loop accepts 880,001 to 1,000,000.
  const before = Date.now();
  await page.goto('about:blank');
  await expect
    .poll(() => events(freshServer.dataDir).map((e) => e.name), { timeout: 10_000 })
    .toEqual(['makeSuggestion', 'share']);
  const rows = events(freshServer.dataDir);
  expect(new Set(rows.map((r) => r.device_id)).size).toBe(1);
  for (const r of rows) {
    expect(JSON.parse(r.attributes)).toEqual({ channel: 'YINGYONGBAO' });
    expect(r.occurred_at).toBeLessThanOrEqual(before);
    expect(r.occurred_at).toBeGreaterThan(before - 120_000);
  }
});
