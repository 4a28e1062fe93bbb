import { DeviceInfo } from '../platform/device_info.ts';
import {
  mediaPicker,
  type AlbumPickerSettings,
  type AssetEntity,
  type CameraSettings,
} from '../platform/media_picker.ts';
import { overlay } from '../platform/overlay.ts';
import { permissions, type PermissionKind } from '../platform/permissions.ts';
import { IosPermissionDialog, OpenSettingDialog, PermissionAskDialog } from './permission_dialogs.ts';
import { PrefKeys, SharePreferenceUtil } from './share_preference_util.ts';

const ACCENT = '#DDB97E';

export const ALBUM_PICKER_SETTINGS: AlbumPickerSettings = {
  maxAssets: 1,
  requestType: 'image',
  pageSize: 80,
  gridCount: 4,
  gridThumbnailSize: [200, 200],
  pathThumbnailSize: [80, 80],
  accentColor: ACCENT,
};

export const CAMERA_SETTINGS: CameraSettings = {
  enableRecording: false,
  preferredLens: 'back',
  resolution: 'max',
  enableExposureControl: true,
  enablePinchToZoom: true,
  accentColor: ACCENT,
};

type Source = 'album' | 'camera';

// Android: the app's explanation before the system request, and the way to the settings once the
// system no longer asks. The preference remembers that the user refused the system request before.
async function androidMayOpen(source: Source): Promise<boolean> {
  const permission: PermissionKind = source === 'album' ? 'storage' : 'camera';
  const prefKey = source === 'album' ? PrefKeys.storage : PrefKeys.camera;
  const askedBefore = SharePreferenceUtil.getProperty(prefKey, true);
  const status = await permissions().status(permission);

  if (status === 'denied' && askedBefore === false) {
    if (!(await permissions().shouldShowRequestRationale(permission))) {
      overlay.dismiss();
      void overlay.showDialog(OpenSettingDialog, { camera: source === 'camera' }, { clickMaskDismiss: true });
      return false;
    }
  }
  if (status === 'granted') return true;

  overlay.dismiss();
  const allowed = await overlay.showDialog(
    PermissionAskDialog,
    { camera: source === 'camera' },
    { clickMaskDismiss: false },
  );
  if (allowed !== true) return false;
  const answer = await permissions().request(permission);
  if (answer === 'denied' || answer === 'permanentlyDenied') {
    await SharePreferenceUtil.setProperty(prefKey, false);
    return false;
  }
  return true;
}

async function iosMayOpen(source: Source): Promise<boolean> {
  if (source === 'album') {
    const status = await permissions().status('photos');
    if (status === 'restricted' || status === 'permanentlyDenied') {
      overlay.dismiss();
      void overlay.showDialog(IosPermissionDialog, { camera: false }, { clickMaskDismiss: false });
      return false;
    }
    return true;
  }
  // The camera screen asks the system itself; only a restriction (parental controls) stops it here.
  const status = await permissions().status('camera');
  if (status === 'restricted') {
    void overlay.showDialog(IosPermissionDialog, { camera: true }, { clickMaskDismiss: false });
    return false;
  }
  return true;
}

function mayOpen(source: Source): Promise<boolean> {
  return DeviceInfo.isIOS() ? iosMayOpen(source) : androidMayOpen(source);
}

/** The one way the app obtains a photo: album or camera, behind the permission dialogs. Silent on refusal. */
export const WMImagePicker = {
  /** One picture chosen from the album, or null. */
  async getAssets(): Promise<AssetEntity | null> {
    if (!(await mayOpen('album'))) return null;
    try {
      const list = await mediaPicker().pickAssets(ALBUM_PICKER_SETTINGS);
      return list && list.length > 0 ? list[0] : null;
    } catch (e) {
      console.debug('album picker failed', e);
      return null;
    }
  },

  /** The picture just taken with the camera, or null. */
  async getCamera(): Promise<AssetEntity | null> {
    if (!(await mayOpen('camera'))) return null;
    try {
      return await mediaPicker().takePhoto(CAMERA_SETTINGS);
    } catch (e) {
      console.debug('camera failed', e);
      return null;
    }
  },
};
