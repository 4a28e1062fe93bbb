// placeholder until app-core lands
type PrefValue = string | boolean;
const memory = new Map<string, PrefValue>();

export const PrefKeys = {
  agree: 'AGREE',
  signModel: 'key_sign_model',
  markSource: 'key_mark_source',
  bannerModel: 'key_banner_model',
  dealGuide: 'dealGuide',
  signGuide: 'signGuide',
  camera: 'camera',
  storage: 'storage',
} as const;

export const SharePreferenceUtil = {
  async setProperty(key: string, value: unknown): Promise<boolean> {
    if (typeof value !== 'string' && typeof value !== 'boolean') return false;
    memory.set(key, value);
    return true;
  },
  getProperty<T extends PrefValue>(key: string, defaultValue: T): T {
    const v = memory.get(key);
    return typeof v === typeof defaultValue ? (v as T) : defaultValue;
  },
};
