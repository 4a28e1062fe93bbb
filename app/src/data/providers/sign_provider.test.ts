// @vitest-environment node
// Sign-in against the real server over loopback HTTP.
import type { InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserDevicePlatform, setDevicePlatform, type DevicePlatform } from '../../platform/device_info.ts';
import { registry } from '../../platform/registry.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { HomeApi } from '../api/home_api.ts';
import { LocalSignModelRepository } from '../local/local_sign_model_repository.ts';
import { AppException } from '../remote/app_exception.ts';
import { launchApp, MemoryStorage, startRealServer, type RealServer } from '../test_support.ts';
import type { SignProvider } from './sign_provider.ts';

let server: RealServer;
/**
 * Holds the request configs of the latest `launch` only, because that function swaps in a new
 * array; an empty `sent` therefore means no request since that start.
 */
let sent: InternalAxiosRequestConfig[];

// Loading the server's modules takes a while when the whole suite runs at once.
beforeAll(async () => {
  server = await startRealServer();
}, 120_000);

// `server` is still undefined when `beforeAll` fails, so the optional call avoids a second error
// on top of the first.
afterAll(() => server?.close());

// The registry and the device platform are shared by the whole module; without this reset a
// platform set in one test would leak into the next.
afterEach(() => {
  registry.reset();
  setDevicePlatform(browserDevicePlatform);
});

/** One start of the app against `url` (the real server unless given). */
async function launch(storage: Storage, url = server.url): Promise<SignProvider> {
  sent = [];
  return launchApp(storage, url, sent);
}

/**
 * By the time a test reads a config, its `data` is JSON text, so it has to be parsed; the keys
 * keep the order in which they were sent.
 */
const body = (c: InternalAxiosRequestConfig) => JSON.parse(String(c.data)) as Record<string, string>;

describe('sign-in against the server', () => {
  it('signs in once with a generated identifier; the next launch makes no request', async () => {
    const storage = new MemoryStorage();
    let sign = await launch(storage);
    expect(sign.isSign()).toBe(false);
    expect(await sign.signRequest()).toBe(true);

    expect(sent.map((c) => c.url)).toEqual(['/api/auth/sign']);
    const b = body(sent[0]);
    expect(Object.keys(b)).toEqual(['uuid', 'mark', 'markSource']);
    expect(b.uuid).toBe('');
    expect(b.markSource).toBe('random');
    expect(b.mark).toMatch(/^\d{8}\d{13}$/);
    expect(sent[0].headers.Authorization).toBeUndefined();

    const token = sign.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(LocalSignModelRepository.getMarkSource()).toBe('random');
    const stored = JSON.parse(SharePreferenceUtil.getProperty(PrefKeys.signModel, ''));
    // `SingleDataBean.toJson` writes all three keys even when a value is unset; sorting keeps the
    // check independent of their order.
    expect(Object.keys(stored).sort()).toEqual(['code', 'data', 'msg']);
    expect([stored.code, stored.data]).toEqual([1000, token]);

    // The token opens the API: an /api request with it is not refused as unauthorised.
    const withToken = await new HomeApi().getInfo().catch((e: unknown) => e);
    expect(sent.at(-1)?.headers.Authorization).toBe(`Bearer ${token}`);
    // The call may succeed or fail for some other reason; only code 1002 would mean that the token
    // was refused.
    if (withToken instanceof AppException) expect(withToken.code).not.toBe(1002);

    // The same storage with a new start: `isSign` finds the stored record, so `signRequest`
    // resolves before it reads an identifier or touches the network.
    sign = await launch(storage);
    expect(sign.isSign()).toBe(true);
    expect(await sign.signRequest()).toBe(true);
    expect(sent).toEqual([]);
    expect(sign.getToken()).toBe(token);
  });

  // Each row gives a title, the platform functions to override, the expected mark and the expected
  // `markSource`. A row that expects a generated mark names none, and then only its 21-digit shape
  // is checked.
  it.each<[string, Partial<DevicePlatform>, string, string]>([
    [
      'an Android device with the zero OAID uses its Android ID',
      {
        os: 'android',
        androidId: async () => 'a1b2c3d4e5f60718',
        oaidIsSupport: async () => true,
        getOAID: async () => '00000000-0000-0000-0000-000000000000',
      },
      'a1b2c3d4e5f60718',
      'androidID',
    ],
    [
      'an Android device with an OAID uses it',
      {
        os: 'android',
        androidId: async () => 'a1b2c3d4e5f60718',
        oaidIsSupport: async () => true,
        getOAID: async () => 'f3c1-99aa',
      },
      'f3c1-99aa',
      'oaid',
    ],
    [
      'an unsupported OAID is not even read',
      {
        os: 'android',
        // A blank Android ID counts as none, so with the OAID unsupported as well this row ends in
        // a generated mark.
        androidId: async () => '  ',
        oaidIsSupport: async () => false,
        getOAID: async () => {
          throw new Error('must not be asked');
        },
      },
      '',
      'random',
    ],
    [
      'iOS with tracking refused sends the identifier for vendor',
      {
        os: 'ios',
        requestTrackingAuthorization: async () => 'denied',
        // Still returns a value after the refusal, so wrongly using it would show up as the mark
        // instead of `VENDOR-1`.
        advertisingIdentifier: async () => 'IDFA-NOT-ALLOWED',
        identifierForVendor: async () => 'VENDOR-1',
      },
      'VENDOR-1',
      'uuid',
    ],
    [
      'iOS with tracking allowed sends the advertising identifier',
      {
        os: 'ios',
        requestTrackingAuthorization: async () => 'authorized',
        advertisingIdentifier: async () => 'IDFA-1',
        identifierForVendor: async () => 'VENDOR-1',
      },
      'IDFA-1',
      'idfa',
    ],
  ])('%s', async (_name, platform, mark, kind) => {
    // Functions a row leaves out come from the browser platform, so each row lists only what
    // matters to its case.
    setDevicePlatform({ ...browserDevicePlatform, ...platform });
    const sign = await launch(new MemoryStorage());
    expect(await sign.signRequest()).toBe(true);
    const b = body(sent[0]);
    if (mark) expect(b.mark).toBe(mark);
    else expect(b.mark).toMatch(/^\d{21}$/);
    expect([b.uuid, b.markSource]).toEqual(['', kind]);
    expect(sent[0].headers.Channel).toBe(platform.os === 'ios' ? 'APPLE' : 'YINGYONGBAO');
  });

  it('a failed sign-in stores no token, keeps the kind, and later requests go without Authorization', async () => {
    const storage = new MemoryStorage();
    const sign = await launch(storage, 'http://127.0.0.1:9'); // nothing listens on the discard port
    expect(await sign.signRequest()).toBe(false);
    expect(sign.isSign()).toBe(false);
    expect(sign.getToken()).toBeUndefined();
    // `signIn` saves the kind before it sends the request, so the kind outlives the failure while
    // no record is written.
    expect(LocalSignModelRepository.getMarkSource()).toBe('random');
    await new HomeApi().getInfo().catch(() => undefined);
    expect(sent.at(-1)?.headers.Authorization).toBeUndefined();
  });

  it('once consent is given, a request without a token signs in first and carries the new token', async () => {
    const storage = new MemoryStorage();
    const sign = await launch(storage);
    // Consent lets `signedInToken` start a sign-in from inside a request. Both requests then wait
    // on the same `pending` promise. The sign-in request itself must skip that step, which the
    // `SIGN_PATH` check ensures; otherwise it would wait for a promise that is waiting for it.
    await SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    // Two requests at once: one sign-in between them.
    await Promise.all([new HomeApi().getInfo(), new HomeApi().getInfo()]);
    expect(sent.map((c) => c.url).sort()).toEqual(['/api/auth/sign', '/api/home/info', '/api/home/info']);
    const token = sign.getToken();
    expect(token).toBeTruthy();
    for (const c of sent.filter((c) => c.url === '/api/home/info'))
      expect(c.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('a failing identifier service fails the sign-in instead of answering false', async () => {
    setDevicePlatform({
      ...browserDevicePlatform,
      os: 'android',
      androidId: async () => {
        throw new Error('device service down');
      },
    });
    const sign = await launch(new MemoryStorage());
    await expect(sign.signRequest()).rejects.toThrow('device service down');
    // The identifier is read before the `try` in `signIn`, so its error rejects the promise and
    // nothing is sent. A network failure happens inside the `try` and gives false.
    expect(sent).toEqual([]);
  });

  it('an unreadable stored record counts as signed out and is replaced', async () => {
    const storage = new MemoryStorage();
    // Preference values are stored as JSON, so the broken text is wrapped in a valid JSON string:
    // the preference itself loads, and only parsing the sign-in record inside it fails.
    storage.setItem(`wennora:${PrefKeys.signModel}`, JSON.stringify('{not json'));
    const sign = await launch(storage);
    expect(sign.isSign()).toBe(false);
    expect(await sign.signRequest()).toBe(true);
    expect(sign.getToken()).toBeTruthy();
  });
});
