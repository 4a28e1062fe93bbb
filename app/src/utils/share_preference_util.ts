import { Preferences, type PrefValue } from '../platform/preferences.ts';
import { registry } from '../platform/registry.ts';

/** Every preference key the app uses; nothing else is ever stored. */
export const PrefKeys = {
  /** boolean, default false: the user accepted the user agreement and privacy policy. */
  agree: 'AGREE',
  /** text: JSON of the whole sign-in answer ({code, data, msg}); absent until signed in. */
  signModel: 'key_sign_model',
  /** text, default "": kind of the device identifier sent at sign-in. */
  markSource: 'key_mark_source',
  /** text: JSON of the whole banner list answer; absent until the first banner request succeeded. */
  bannerModel: 'key_banner_model',
  /** text: JSON of the last font list answer, so fonts on the device can still be chosen offline. */
  fontModel: 'key_font_model',
  /** boolean, default false: the removal guide was shown once. */
  dealGuide: 'dealGuide',
  /** boolean, default false: the signature guide was shown once. */
  signGuide: 'signGuide',
  /** boolean, default true: the camera permission has not been refused yet. */
  camera: 'camera',
  /** boolean, default true: the album permission has not been refused yet. */
  storage: 'storage',
} as const;

/** The registered store; outside a started app (a test, a tool) the stored preferences are loaded on demand. */
function store(): Preferences {
  return (
    registry.tryFind(Preferences) ?? registry.put(Preferences, Preferences.loadNow(), { permanent: true })
  );
}

export class SharePreferenceUtil {
  /** Writes a text or boolean value; yields what the store's write yields. Any other kind: nothing, false. */
  static setProperty(key: string, value: unknown): Promise<boolean> {
    const prefs = store();
    if (typeof value === 'string') return prefs.setString(key, value);
    if (typeof value === 'boolean') return prefs.setBool(key, value);
    return Promise.resolve(false);
  }

  /**
   * The stored value, synchronously from memory, or `defaultValue` when the key is absent. A stored value of
   * another kind than the default counts as absent (it cannot have been written by this app).
   */
  static getProperty(key: string, defaultValue: boolean): boolean;
  static getProperty(key: string, defaultValue: string): string;
  static getProperty<T extends PrefValue>(key: string, defaultValue: T): T;
  static getProperty(key: string, defaultValue: PrefValue): PrefValue {
    const v = store().get(key);
    return v !== undefined && typeof v === typeof defaultValue ? v : defaultValue;
  }
}
