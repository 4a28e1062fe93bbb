// Runtime permissions. A browser asks nothing up front (the file chooser and the capture input are
// their own consent), so every status reads as granted; a native shell installs the real answers.

export type PermissionKind = 'camera' | 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsLayer {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system request where the system still asks; answers the resulting status. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Whether the system would still show its request (Android's rationale question). */
  shouldShowRequestRationale(permission: PermissionKind): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

export const browserPermissions: PermissionsLayer = {
  status: async () => 'granted',
  request: async () => 'granted',
  shouldShowRequestRationale: async () => false,
  openAppSettings: async () => false,
};

let layer: PermissionsLayer = browserPermissions;

export function setPermissionsLayer(l: PermissionsLayer): void {
  layer = l;
}

export function permissions(): PermissionsLayer {
  return layer;
}
