/*
 * Runs the album permission flow in a real page with the overlay host mounted and the app's styles
 * loaded. The permission and media layers are stubbed, so the test can hold a picker call open,
 * look at the dialog's wording and place, tap its button and then check what was requested and
 * returned.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../platform/platform.css';
import { browserDevicePlatform, setDevicePlatform } from '../platform/device_info.ts';
import { assetFromPath, browserMediaPicker, setMediaPicker } from '../platform/media_picker.ts';
import { overlay } from '../platform/overlay.ts';
import { OverlayHost } from '../widget/overlay_host.tsx';
import { permissionDialogViews } from './permission_dialog.tsx';
import { browserPermissions, setPermissionsLayer } from '../platform/permissions.ts';
import { Preferences } from '../platform/preferences.ts';
import { registry } from '../platform/registry.ts';
import { WMImagePicker } from './wm_image_picker.ts';

const host = document.createElement('div');

beforeEach(async () => {
  localStorage.clear();
  // Loaded after the clear, so a refusal remembered earlier cannot change which dialog appears.
  registry.put(Preferences, await Preferences.load());
  setDevicePlatform({ ...browserDevicePlatform, os: 'android' });
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<OverlayHost views={{ dialogs: permissionDialogViews }} />));
});

afterEach(() => {
  overlay.reset();
  registry.reset();
  setPermissionsLayer(browserPermissions);
  setMediaPicker(browserMediaPicker);
  setDevicePlatform(browserDevicePlatform);
});

it('shows the explanation over the app, closes a loading view first, and opens the album after "允许"', async () => {
  const requested: string[] = [];
  setPermissionsLayer({
    ...browserPermissions,
    status: async () => 'denied',
    // The comma expression notes the permission and then answers 'granted'.
    request: async (p) => (requested.push(p), 'granted'),
  });
  setMediaPicker({ ...browserMediaPicker, pickAssets: async () => [assetFromPath('/picked/z/a.jpg')] });
  overlay.showLoading();
  // Not awaited here: the call waits for the dialog's answer, so awaiting it before the tap would
  // hang the test.
  const pending = WMImagePicker.getAssets();

  const dialog = page.getByRole('dialog', { name: '是否允许使用相册权限' });
  await expect.element(dialog).toBeVisible();
  await expect.element(dialog.getByText('用户上传图片、制作完成后保存图片')).toBeVisible();
  expect(overlay.isLoading).toBe(false);
  // In a 400 px window, a 280 px card at left 60 has its centre at 60 + 140 = 200, which is 400 /
  // 2; a difference below 2 px is left for rounding.
  const box = dialog.element().getBoundingClientRect();
  // A small card centred on the phone screen.
  expect(Math.abs(box.left + box.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
  expect(box.width).toBeLessThan(window.innerWidth);

  await userEvent.click(dialog.getByRole('button', { name: '允许' }));
  expect((await (await pending)?.file())?.path).toBe('/picked/z/a.jpg');
  expect(requested).toEqual(['storage']);
  expect(overlay.dialogCount).toBe(0);
});
