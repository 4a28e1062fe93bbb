/*
 * Checks the generated identifier, the cached version and the browser's answers. The platform and
 * the cached version are module state shared by the tests, so the browser platform is put back
 * after each one, which also clears the cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserDevicePlatform, DeviceInfo, setDevicePlatform } from './device_info.ts';

afterEach(() => setDevicePlatform(browserDevicePlatform));

describe('DeviceInfo', () => {
  it('generates eight random digits followed by the time in milliseconds', () => {
    const before = Date.now();
    const id = DeviceInfo.getUUid();
    const after = Date.now();
    // Eight digits plus a 13-digit millisecond time make 21 in all.
    expect(id).toMatch(/^\d{8}\d{13}$/);
    const time = Number(id.slice(8));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    // Random prefixes may repeat now and then, so a few duplicates among the 200 are tolerated.
    const firsts = new Set(Array.from({ length: 200 }, () => DeviceInfo.getUUid().slice(0, 8)));
    expect(firsts.size).toBeGreaterThan(190);
  });

  it('asks the platform for the version once per run, and again after a failure', async () => {
    let asked = 0;
    let fail = true;
    setDevicePlatform({
      ...browserDevicePlatform,
      versionName: async () => {
        asked++;
        if (fail) throw new Error('package info unavailable');
        return '2.3.4';
      },
    });
    await expect(DeviceInfo.appVer()).rejects.toThrow();
    fail = false;
    expect(await DeviceInfo.appVer()).toBe('2.3.4');
    expect(await DeviceInfo.appVer()).toBe('2.3.4');
    // One call failed and one succeeded; the third request was answered from the cache.
    expect(asked).toBe(2);
  });

  it('in a browser knows no identifier and falls back to a generated one', async () => {
    const id = await DeviceInfo.deviceID();
    expect(id.second).toBe('random');
    expect(id.first).toMatch(/^\d{21}$/);
    expect(await DeviceInfo.appVer()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
