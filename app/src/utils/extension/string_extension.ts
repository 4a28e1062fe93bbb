import { DeviceInfo } from '../../platform/device_info.ts';

function lastSegmentSuffix(text: string): string {
  const name = text.slice(text.lastIndexOf('/') + 1);
  return name.slice(name.lastIndexOf('.') + 1);
}

/** Suffix helpers on font addresses. */
export const ParseNumbers = {
  /** The file suffix (with its dot) under which a downloaded font is stored; iOS keeps none. */
  fontForm(address: string, ios: boolean = DeviceInfo.isIOS()): string {
    return ios ? '' : '.' + lastSegmentSuffix(address);
  },
};
