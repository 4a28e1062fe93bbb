/*
 * Checks when the version check shows its dialog and how that dialog may be closed. Each test
 * registers a stubbed API through `answer`, runs the check and reads the result from the overlay.
 * Registry and overlay are shared, so both are reset first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionApi } from '../data/api/version_api.ts';
import { VersionBean, VersionData } from '../data/model/bean/version_bean.ts';
import { overlay } from '../platform/overlay.ts';
import { registry } from '../platform/registry.ts';
import { Upgrade } from './upgrade.ts';

const shownToast = () => overlay.snapshot().toast;

beforeEach(() => {
  registry.reset();
  overlay.reset();
});
afterEach(() => vi.restoreAllMocks());

describe('version check', () => {
  // An Error makes the request fail; anything else, `undefined` included, becomes the data of a
  // successful answer.
  function answer(data: VersionData | undefined | Error) {
    registry.put(VersionApi, {
      version: vi.fn(async () => {
        if (data instanceof Error) throw data;
        return new VersionBean(1000, 'ok', data);
      }),
    } as unknown as VersionApi);
  }

  it.each([
    ['no data record', undefined],
    ['no notes', new VersionData('2.0.0', null, false, null)],
    ['a failed request', new Error('offline')],
  ])('shows nothing for %s', async (_, data) => {
    answer(data);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await Upgrade.showUpgradeDialog();
    expect(overlay.dialogCount).toBe(0);
    expect(shownToast()).toBeUndefined();
  });

  it.each([
    [false, true],
    [true, false],
  ])('forced %s: the dialog may be closed by the back action: %s', async (force, backCloses) => {
    answer(new VersionData('2.0.0', '新功能', force, 'https://example.org/app'));
    await Upgrade.showUpgradeDialog();
    const [dialog] = overlay.snapshot().dialogs;
    // A partial match: the data also holds `onUpdate`, which is not compared.
    expect(dialog).toMatchObject({ kind: 'upgrade', data: { notes: '新功能', force } });
    expect(dialog.options).toMatchObject({ clickMaskDismiss: false, backDismiss: backCloses });
    // With force true, `backDismiss` is false and the count stays 1; with force false, the dialog
    // goes and the count is 0.
    overlay.handleBack();
    expect(overlay.dialogCount).toBe(backCloses ? 0 : 1);
  });
});
