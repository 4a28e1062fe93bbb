import { dialogKind } from '../platform/overlay.ts';

/** Which permission a dialog speaks of. */
export interface PermissionDialogData {
  camera: boolean;
}

/** The app's explanation in front of the system request: true for "允许", false for "拒绝". */
export const PermissionAskDialog = dialogKind<PermissionDialogData, boolean>('permission.ask');

/** After a lasting refusal: the way to the system settings. */
export const OpenSettingDialog = dialogKind<PermissionDialogData>('permission.openSettings');

/** The iOS notice after a refusal; it only explains where the setting is. */
export const IosPermissionDialog = dialogKind<PermissionDialogData>('permission.iosNotice');
