/*
 * Exercises the side panel on the home screen, the pages, dialogs and outside addresses its rows
 * lead to, and the update dialog that can appear on start. The tests go through openHome, which
 * gives consent and loads the app, and those about the panel then call openPanel, which returns
 * once it has slid in. Tests that need particular server settings start a server with them and
 * stop it in a finally block, so it goes away even when an expectation fails. Feedback is checked
 * in the database as well as on the screen.
 */
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { installKeyboard, showKeyboard } from './keyboard.ts';
import { startWennoraServer } from './server.ts';

const SHOTS = process.env.WENNORA_SHOTS;

/** A screenshot for looking at by hand, once the opening animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Consent is stored by an init script, which has to be registered before goto to be there when the
 * app first looks. It writes to whichever origin is loaded, so it also serves tests that pass
 * another server's url.
 */
async function openHome(page: Page, url = '/'): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  await page.goto(url);
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
}

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: '个人中心' }).tap();
  await expect(page.getByRole('navigation', { name: '侧边栏' })).toBeVisible();
  // A panel still off the screen can already count as visible, so being in the viewport is what
  // tells that it has slid in.
  await expect(page.getByRole('button', { name: '用户反馈' })).toBeInViewport();
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

/**
 * Reads the stored feedback straight from the database file, in id order, through a connection
 * that cannot write. It opens anew on each call and so sees what has been committed by then.
 */
function feedbackRows(dataDir: string): string[] {
  const db = new SQLite(join(dataDir, 'wennora.db'), { readonly: true });
  try {
    return (db.prepare('SELECT content FROM feedback ORDER BY id').all() as { content: string }[]).map(
      (r) => r.content,
    );
  } finally {
    db.close();
  }
}

test.describe('side panel', () => {
  test('opens from home with every row and the version, and closes with the back action', async ({
    page,
  }) => {
    await openHome(page);
    await openPanel(page);
    const panel = page.getByRole('navigation', { name: '侧边栏' });
    for (const row of ['微信客服', '用户反馈', '分享APP', '隐私协议', '用户协议', '第三方共享清单']) {
      await expect(panel.getByRole('button', { name: row })).toBeVisible();
    }
    await expect(panel.locator('.app-version')).toHaveText('V 1.0.0');
    await shot(page, 'side_panel');
    await page.goBack();
    await expect(panel).not.toBeInViewport();
    await expect(page.locator('.home-page')).toBeVisible();
  });

  test('the agreement rows open the agreement page with their own titles and documents', async ({ page }) => {
    await openHome(page);
    for (const [row, mark] of [
      ['隐私协议', '2c8e4b1f07d93a65e2b7c04d9'],
      ['用户协议', '7f3a9c2e51b84d06a1e5c93f2'],
      ['第三方共享清单', 'b5d1e7093f6a2c48d0e9a71c3'],
    ]) {
      await openPanel(page);
      await page.getByRole('button', { name: row }).tap();
      const agree = page.locator('.route-page[data-route="/agree"]');
      await expect(agree.getByRole('heading', { name: row })).toBeVisible();
      // The mark tells the documents apart: a page with the right title could still be showing
      // another row's document.
      await expect(agree.locator('iframe')).toHaveAttribute('src', new RegExp(`mark=${mark}`));
      await agree.getByRole('button', { name: '返回' }).tap();
      await expect(agree).toHaveCount(0);
      // The panel is still open once the agreement page is gone. This tap on the scrim closes it,
      // so that the next round can reach the button that opens it.
      await page.locator('.home-drawer-scrim').tap({ position: { x: 350, y: 400 } });
    }
  });

  test('feedback: empty text is refused, a sent text is thanked, a server refusal keeps the dialog', async ({
    page,
    freshServer,
  }) => {
    await openHome(page, freshServer.url);
    await openPanel(page);
    await page.getByRole('button', { name: '用户反馈' }).tap();
    const dialog = page.locator('.feedback-dialog');
    await expect(dialog.getByText('您的反馈让产品更优秀')).toBeVisible();
    await shot(page, 'feedback_dialog');

    await dialog.getByRole('button', { name: '提交' }).tap();
    await expect(toast(page)).toHaveText('请输入内容');
    await expect(dialog).toBeVisible();
    // Waiting for the toast to go keeps the next toast check from looking at this one.
    await expect(toast(page)).toHaveCount(0);

    // Spaces are sent as typed; the server refuses a blank text, and its code and message are shown.
    await dialog.getByRole('textbox', { name: '反馈内容' }).fill('   ');
    await dialog.getByRole('button', { name: '提交' }).tap();
    await expect(toast(page)).toHaveText('code:1301--message=请输入反馈内容');
    await expect(toast(page).locator('img')).toHaveAttribute('src', /error|^blob:|^data:/);
    await expect(dialog.getByRole('textbox', { name: '反馈内容' })).toHaveValue('   ');
    await expect(toast(page)).toHaveCount(0);

    await dialog.getByRole('textbox', { name: '反馈内容' }).fill('希望增加批量去水印');
    await dialog.getByRole('button', { name: '提交' }).tap();
    await expect(toast(page)).toHaveText('感谢您的反馈');
    await expect(dialog).toHaveCount(0);
    // Exactly one row: neither the empty nor the blank attempt was stored. This relies on a
    // database that held no feedback at the start.
    expect(feedbackRows(freshServer.dataDir)).toEqual(['希望增加批量去水印']);

    // "取消" sends nothing.
    await page.getByRole('button', { name: '用户反馈' }).tap();
    await page.locator('.feedback-dialog').getByRole('textbox').fill('不发送');
    await page.locator('.feedback-dialog').getByRole('button', { name: '取消' }).tap();
    await expect(page.locator('.feedback-dialog')).toHaveCount(0);
    expect(feedbackRows(freshServer.dataDir)).toEqual(['希望增加批量去水印']);
  });

  test('the feedback dialog keeps its buttons above the keyboard', async ({ page }) => {
    await installKeyboard(page);
    await openHome(page);
    await openPanel(page);
    await page.getByRole('button', { name: '用户反馈' }).tap();
    const dialog = page.locator('.feedback-dialog');
    await dialog.getByRole('textbox', { name: '反馈内容' }).focus();
    // With 336 px of keyboard on a screen 812 px high, the buttons must end at or above y = 476.
    const keyboardTop = 812 - 336;
    await showKeyboard(page, 336);
    for (const name of ['取消', '提交']) {
      await expect
        .poll(async () => {
          const box = await dialog.getByRole('button', { name }).boundingBox();
          // A button without a box counts as infinitely low, so the poll goes on trying and in the
          // end fails instead of passing on a missing button.
          return box ? box.y + box.height : Infinity;
        })
        .toBeLessThanOrEqual(keyboardTop);
    }
    await expect(dialog.getByText('您的反馈让产品更优秀')).toBeInViewport();
    await shot(page, 'feedback_keyboard');
    await dialog.getByRole('button', { name: '提交' }).tap();
    await expect(toast(page)).toHaveText('请输入内容');
  });

  test('customer service says plainly when the server has no address for it', async ({ page }) => {
    await openHome(page);
    await openPanel(page);
    await page.getByRole('button', { name: '微信客服' }).tap();
    await expect(toast(page)).toHaveText('暂未开通在线客服，如有问题请通过“用户反馈”告诉我们');
  });

  test('customer service opens the address the server names, outside the app', async ({ page, context }) => {
    const address = 'http://127.0.0.1:9/kf/chat';
    // Set on the context, not the page, so that it also answers for the tab the app opens. The
    // reply is made here, so nothing needs to listen at that address.
    await context.route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'customer service' }));
    const server = await startWennoraServer({ CUSTOMER_SERVICE_URL: address });
    try {
      await openHome(page, server.url);
      await openPanel(page);
      // The wait starts before the tap and is awaited after it; begun later, it could miss a tab
      // that opens at once.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: '微信客服' }).tap();
      expect((await opened).url()).toBe(address);
    } finally {
      await server.stop();
    }
  });

  test('"分享APP" shares the app\'s address through the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
      navigator.share = async (data?: ShareData) => {
        calls.push(data);
      };
      navigator.canShare = () => true;
    });
    await openHome(page);
    await openPanel(page);
    await page.getByRole('button', { name: '分享APP' }).tap();
    const sheet = page.locator('.share-view-page');
    await expect(sheet.getByText('分享至')).toBeVisible();
    await shot(page, 'share_sheet');
    await sheet.getByRole('button', { name: '微信好友' }).tap();
    await expect(toast(page)).toHaveText('分享成功');
    const calls = await page.evaluate(() => (window as unknown as { shareCalls: ShareData[] }).shareCalls);
    expect(calls).toHaveLength(1);
    expect(calls[0].title).toBe('Wennora');
    // Only the path is compared, as host and port depend on the server in use. A missing url makes
    // the URL constructor throw, which fails the test.
    expect(new URL(calls[0].url ?? '').pathname).toBe('/');
  });
});

test.describe('version check', () => {
  test('shows the server\'s notes once on the home screen; "取消" closes the dialog', async ({ page }) => {
    // The notes hold a backslash and an n, two characters, while the text expected below has a
    // line break there. Version 9.0.0 lies above the app's own 1.0.0.
    const server = await startWennoraServer({
      LATEST_VERSION_NAME: '9.0.0',
      LATEST_VERSION_NOTES: '新增满屏水印\\n修复已知问题',
    });
    try {
      await openHome(page, server.url);
      const dialog = page.locator('.upgrade-dialog');
      await expect(dialog.getByText('版本更新')).toBeVisible();
      await expect(dialog.locator('.upgrade-notes')).toHaveText('新增满屏水印\n修复已知问题');
      await shot(page, 'upgrade_dialog');
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect(dialog).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(dialog).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });

  test('a forced update cannot be dismissed, and "更新" opens the download outside the app', async ({
    page,
    context,
  }) => {
    const download = 'http://127.0.0.1:9/download/wennora';
    await context.route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'download' }));
    const server = await startWennoraServer({
      LATEST_VERSION_NAME: '9.0.0',
      LATEST_VERSION_FORCE: 'true',
      LATEST_VERSION_URL: download,
    });
    try {
      await openHome(page, server.url);
      const dialog = page.locator('.upgrade-dialog');
      await expect(dialog.getByText('版本更新')).toBeVisible();
      await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
      // Two ways out are tried, the back action and a click near the screen's corner, before the
      // dialog is checked again.
      await page.goBack();
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      await shot(page, 'upgrade_forced');
      const opened = context.waitForEvent('page');
      await dialog.getByRole('button', { name: '更新' }).tap();
      expect((await opened).url()).toBe(download);
      await expect(dialog).toBeVisible();
    } finally {
      await server.stop();
    }
  });

  test('no version news shows nothing', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('button', { name: '加水印' })).toBeVisible();
    // The test has no sign on the screen that the version check is over, so it waits a second
    // before it takes the absence as final.
    await page.waitForTimeout(1000);
    await expect(page.locator('.upgrade-dialog')).toHaveCount(0);
  });
});
