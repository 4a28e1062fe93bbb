import type { MarkSource } from '@wennora/contract';
import { version as buildVersion } from '../../package.json';
import { Pair } from '../utils/data_struct.ts';

export type OperatingSystem = 'android' | 'ios';
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined';

/**
 * What the device can tell about itself. A browser knows none of the identifiers; a native shell
 * around the same build installs its own answers with `setDevicePlatform`.
 */
export interface DevicePlatform {
  readonly os: OperatingSystem;
  /** The installed build's version name. */
  versionName(): Promise<string>;
  androidId(): Promise<string | null>;
  oaidIsSupport(): Promise<boolean>;
  getOAID(): Promise<string>;
  /** Shows the system tracking prompt the first time. */
  requestTrackingAuthorization(): Promise<TrackingStatus>;
  advertisingIdentifier(): Promise<string | null>;
  identifierForVendor(): Promise<string | null>;
}

function browserOs(): OperatingSystem {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  if (!nav) return 'android';
  // iPadOS reports itself as a Mac; its touch points give it away.
  if (/iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)) {
    return 'ios';
  }
  return 'android';
}

export const browserDevicePlatform: DevicePlatform = {
  os: browserOs(),
  versionName: async () => buildVersion,
  androidId: async () => null,
  oaidIsSupport: async () => false,
  getOAID: async () => '',
  requestTrackingAuthorization: async () => 'notDetermined',
  advertisingIdentifier: async () => null,
  identifierForVendor: async () => null,
};

let platform: DevicePlatform = browserDevicePlatform;
let appVersion: Promise<string> | null = null;

export function setDevicePlatform(p: DevicePlatform): void {
  platform = p;
  appVersion = null;
}

const ZERO_ID = '00000000-0000-0000-0000-000000000000';

function usable(id: string | null | undefined): id is string {
  return id != null && id.trim() !== '';
}

function randomDigit(): number {
  // A fresh draw from the system's cryptographic source for every digit.
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0] % 10;
}

export const DeviceInfo = {
  /** The device identifier and its kind ("oaid", "androidID", "idfa", "uuid" or "random"). */
  async deviceID(): Promise<Pair<string, MarkSource>> {
    if (platform.os === 'android') {
      const androidId = await platform.androidId();
      const oaid = (await platform.oaidIsSupport()) ? await platform.getOAID() : null;
      if (usable(oaid) && oaid !== ZERO_ID) return new Pair(oaid, 'oaid');
      if (usable(androidId)) return new Pair(androidId, 'androidID');
      return new Pair(DeviceInfo.getUUid(), 'random');
    }
    const status = await platform.requestTrackingAuthorization();
    const idfa = status === 'authorized' ? await platform.advertisingIdentifier() : null;
    if (usable(idfa) && idfa !== ZERO_ID) return new Pair(idfa, 'idfa');
    const idfv = await platform.identifierForVendor();
    if (usable(idfv)) return new Pair(idfv, 'uuid');
    return new Pair(DeviceInfo.getUUid(), 'random');
  },

  /** Eight random decimal digits followed by the current time in milliseconds. */
  getUUid(): string {
    let digits = String(Math.floor(Math.random() * 10));
    for (let i = 0; i < 7; i++) digits += String(randomDigit());
    return digits + String(Date.now());
  },

  /** The build's version name, asked of the platform once per run. */
  appVer(): Promise<string> {
    // A failed answer is not kept, so the next request asks again.
    appVersion ??= platform.versionName().catch((e: unknown) => {
      appVersion = null;
      throw e;
    });
    return appVersion;
  },

  isIOS(): boolean {
    return platform.os === 'ios';
  },
};
