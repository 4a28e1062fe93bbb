// The version check: once per home screen the server is asked whether there is news about a newer version;
// the server decides, so no version numbers are compared here.
import { VersionApi } from '../data/api/version_api.ts';
import type { VersionData } from '../data/model/bean/version_bean.ts';
import { DeviceInfo } from '../platform/device_info.ts';
import { openExternal } from '../platform/external.ts';
import { dialogKind, overlay } from '../platform/overlay.ts';
import { registry } from '../platform/registry.ts';

export const UPDATE_ELSEWHERE = '请前往应用市场更新到最新版本';

/** What the update dialog shows and does. */
export interface UpgradeDialogData {
  notes: string;
  /** A forced update has no "取消", and neither the back action nor "更新" closes it. */
  force: boolean;
  /** "更新": opens the download address outside the app. */
  onUpdate: () => void;
}

/** "版本更新" with the server's notes. */
export const UpgradeDialogKind = dialogKind<UpgradeDialogData>('upgrade');

/** "更新": the download address, outside the app; without one the user is told where to look. */
export function openUpdate(data: VersionData): void {
  if (!data.url || !openExternal(data.url)) overlay.toast({ kind: 'text', msg: UPDATE_ELSEWHERE });
}

export class Upgrade {
  /** Completes once the dialog was shown or the check ended; never fails towards its caller. */
  static async showUpgradeDialog(): Promise<void> {
    try {
      const api = registry.find(VersionApi);
      const version = await DeviceInfo.appVer();
      const data = (await api.version(version)).data;
      if (!data?.updateContent) return;
      const force = data.forceUpdate === true;
      void overlay.showDialog(
        UpgradeDialogKind,
        { notes: data.updateContent, force, onUpdate: () => openUpdate(data) },
        { clickMaskDismiss: false, backDismiss: !force },
      );
    } catch (e) {
      // A failed check is silent: no toast, no dialog.
      console.debug('version check failed', e);
    }
  }
}
