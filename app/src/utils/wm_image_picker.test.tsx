/*
 * Checks the order of permission query, dialogs, system request and picker for album and camera,
 * on Android and iOS. `setUp` turns a described world into stubbed platform layers that write to
 * one shared log, and it replaces the overlay's `showDialog` with a version that renders the real
 * views and taps a button for the user. The tests then compare the whole log, the returned asset
 * and the remembered preference. `setUp` has to run before the picker is called.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserDevicePlatform, setDevicePlatform } from '../platform/device_info.ts';
import {
  assetFromPath,
  browserMediaPicker,
  setMediaPicker,
  type MediaPicker,
} from '../platform/media_picker.ts';
import { overlay } from '../platform/overlay.ts';
import {
  browserPermissions,
  setPermissionsLayer,
  type PermissionKind,
  type PermissionStatus,
} from '../platform/permissions.ts';
import { Preferences } from '../platform/preferences.ts';
import { registry } from '../platform/registry.ts';
import { PrefKeys, SharePreferenceUtil } from './share_preference_util.ts';
import { permissionDialogViews } from './permission_dialog.tsx';
import { WMImagePicker } from './wm_image_picker.ts';

/**
 * The surroundings of one test. Omitted fields have fallbacks: the request answers 'granted', the
 * rationale is false, no `tap` leaves a dialog open, and no `pref` keeps the true written before
 * each test.
 */
interface World {
  os: 'android' | 'ios';
  status: PermissionStatus;
  /** What the system request answers. */
  requestAnswer?: PermissionStatus;
  rationale?: boolean;
  /** The button the user taps in an awaited dialog. */
  tap?: '允许' | '拒绝';
  /** Remembered refusal before the call. */
  pref?: boolean;
}

/**
 * Calls from all the stubs in one sequence; comparing it whole makes an extra, missing or
 * misplaced call fail the test.
 */
let log: string[];
/**
 * The options are kept for checking because the replaced `showDialog` does not act on them; the
 * host lets a test tap a button later.
 */
let dialogs: { title: string; text: string; options: unknown; host: HTMLElement }[];

/**
 * The label must match the button's whole text. A missing button throws, so a wrong label does not
 * go unnoticed.
 */
function clickButton(host: HTMLElement, label: string): void {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

function setUp(world: World): void {
  setDevicePlatform({ ...browserDevicePlatform, os: world.os });
  setPermissionsLayer({
    async status(p: PermissionKind) {
      log.push(`status ${p}`);
      return world.status;
    },
    async request(p: PermissionKind) {
      log.push(`request ${p}`);
      return world.requestAnswer ?? 'granted';
    },
    async shouldShowRequestRationale(p: PermissionKind) {
      log.push(`rationale ${p}`);
      return world.rationale ?? false;
    },
    async openAppSettings() {
      log.push('settings');
      return true;
    },
  });
  const picker: MediaPicker = {
    async pickAssets(settings) {
      log.push(`album ${settings.maxAssets}`);
      // Two assets are given although one is asked for; the tests expect the first, one.jpg, to be
      // returned.
      return [assetFromPath('/picked/a/one.jpg'), assetFromPath('/picked/b/two.jpg')];
    },
    async takePhoto() {
      log.push('camera');
      return assetFromPath('/picked/c/shot.jpg');
    },
  };
  setMediaPicker(picker);
  // Only logged, so the tests can see that a dismissal comes before the dialog.
  vi.spyOn(overlay, 'dismiss').mockImplementation(() => log.push('dismiss'));
  // Shows the real dialog view; the user answers awaited dialogs by tapping `world.tap`.
  vi.spyOn(overlay, 'showDialog').mockImplementation(
    (kind, data, options) =>
      new Promise((resolve) => {
        const view = permissionDialogViews.find((v) => v.kind === kind.name);
        // Thrown inside the promise's executor, this rejects the promise `showDialog` returns.
        if (!view) throw new Error(`no view for ${kind.name}`);
        const host = document.createElement('div');
        document.body.append(host);
        const root = createRoot(host);
        const close = (r?: unknown) => {
          // `close` runs from a click handler inside this very root, so the unmount waits for a
          // microtask. The host is removed at once, so a test can check `isConnected` right after
          // the tap.
          queueMicrotask(() => root.unmount());
          host.remove();
          resolve(r);
        };
        // Rendered synchronously, because the lines below read the title, text and buttons
        // straight from the DOM.
        flushSync(() => root.render(view.render(data, close)));
        const title = host.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '';
        // The text is the card's second child, so this selector depends on the order of elements
        // in the dialog card.
        const text = host.querySelector('[aria-label] > div:nth-child(2)')?.textContent ?? '';
        dialogs.push({ title, text, options, host });
        log.push(`dialog ${title}`);
        const labels = [...host.querySelectorAll('button')].map((b) => b.textContent);
        // The tap comes last, when the dialog is already recorded. Without a matching button the
        // promise stays pending, so a flow that awaited such a dialog would hang.
        if (world.tap && labels.includes(world.tap)) clickButton(host, world.tap);
      }),
  );
  if (world.pref !== undefined) {
    // Needs no await: a written value can be read from memory at once.
    void SharePreferenceUtil.setProperty(PrefKeys.storage, world.pref);
    void SharePreferenceUtil.setProperty(PrefKeys.camera, world.pref);
  }
}

beforeEach(async () => {
  log = [];
  dialogs = [];
  localStorage.clear();
  registry.put(Preferences, await Preferences.load());
  // Both start as not refused; `world.pref` may override this later in `setUp`.
  await SharePreferenceUtil.setProperty(PrefKeys.storage, true);
  await SharePreferenceUtil.setProperty(PrefKeys.camera, true);
});

afterEach(() => {
  vi.restoreAllMocks();
  setPermissionsLayer(browserPermissions);
  setMediaPicker(browserMediaPicker);
  setDevicePlatform(browserDevicePlatform);
  // Removes the dialogs that a test left open.
  document.body.innerHTML = '';
  registry.reset();
});

const ALBUM_ASK = '是否允许使用相册权限';
const CAMERA_ASK = '是否允许使用相机权限';

describe('Android album', () => {
  // Columns: name, world, expected log, picked file or null, and the album preference afterwards.
  // With status 'denied', a tap on "允许" and a denied request, the log ends at 'request storage',
  // nothing is returned and the preference turns false. A "拒绝" in the explanation leaves it true,
  // so the refusal is remembered only when it comes from the system request.
  it.each<[string, World, string[], string | null, boolean]>([
    [
      'granted opens the picker at once',
      { os: 'android', status: 'granted' },
      ['status storage', 'album 1'],
      'one.jpg',
      true,
    ],
    [
      'first use, allowed and granted',
      { os: 'android', status: 'denied', tap: '允许', requestAnswer: 'granted' },
      ['status storage', 'dismiss', `dialog ${ALBUM_ASK}`, 'request storage', 'album 1'],
      'one.jpg',
      true,
    ],
    [
      'refused in the explanation dialog',
      { os: 'android', status: 'denied', tap: '拒绝' },
      ['status storage', 'dismiss', `dialog ${ALBUM_ASK}`],
      null,
      true,
    ],
    [
      'allowed but the system request is denied',
      { os: 'android', status: 'denied', tap: '允许', requestAnswer: 'denied' },
      ['status storage', 'dismiss', `dialog ${ALBUM_ASK}`, 'request storage'],
      null,
      false,
    ],
    [
      'permanently denied with the preference still true',
      { os: 'android', status: 'permanentlyDenied', tap: '允许', requestAnswer: 'permanentlyDenied' },
      ['status storage', 'dismiss', `dialog ${ALBUM_ASK}`, 'request storage'],
      null,
      false,
    ],
    [
      'refused before and the system no longer asks',
      { os: 'android', status: 'denied', pref: false, rationale: false },
      ['status storage', 'rationale storage', 'dismiss', `dialog ${ALBUM_ASK}`],
      null,
      false,
    ],
    [
      'refused before but the system still asks',
      {
        os: 'android',
        status: 'denied',
        pref: false,
        rationale: true,
        tap: '允许',
        requestAnswer: 'granted',
      },
      ['status storage', 'rationale storage', 'dismiss', `dialog ${ALBUM_ASK}`, 'request storage', 'album 1'],
      'one.jpg',
      false,
    ],
    [
      'a restricted answer to the request still opens the picker',
      { os: 'android', status: 'denied', tap: '允许', requestAnswer: 'restricted' },
      ['status storage', 'dismiss', `dialog ${ALBUM_ASK}`, 'request storage', 'album 1'],
      'one.jpg',
      true,
    ],
  ])('%s', async (_name, world, expectedLog, expectedFile, prefAfter) => {
    setUp(world);
    const asset = await WMImagePicker.getAssets();
    expect(log).toEqual(expectedLog);
    // Compares the last path segment: '/picked/a/one.jpg' becomes 'one.jpg'.
    expect(asset ? (await asset.file())?.path.split('/').pop() : null).toBe(expectedFile);
    expect(SharePreferenceUtil.getProperty(PrefKeys.storage, true)).toBe(prefAfter);
  });

  it('shows the settings dialog, which opens the settings before it closes', async () => {
    setUp({ os: 'android', status: 'denied', pref: false, rationale: false });
    // No `tap` is set, so the dialog is still open when null comes back: the call does not wait
    // for the settings dialog.
    expect(await WMImagePicker.getAssets()).toBeNull();
    const [d] = dialogs;
    expect(d.text).toBe('用户使用相册原图上传并制作、保存图片。请前往“设置”自行打开权限。');
    expect(d.options).toMatchObject({ clickMaskDismiss: true });
    clickButton(d.host, '前去设置');
    // The view closes only after the settings call has settled, so the removal has to be waited
    // for.
    await vi.waitFor(() => expect(d.host.isConnected).toBe(false), { timeout: 10_000 });
    expect(log.at(-1)).toBe('settings');
  });

  it('explains before the request, and a tap outside does not close the explanation', async () => {
    setUp({ os: 'android', status: 'denied', tap: '拒绝' });
    await WMImagePicker.getAssets();
    expect(dialogs[0].text).toBe('用户上传图片、制作完成后保存图片');
    expect(dialogs[0].options).toMatchObject({ clickMaskDismiss: false });
  });
});

describe('Android camera', () => {
  it('uses the camera permission, preference and wording', async () => {
    setUp({ os: 'android', status: 'denied', tap: '允许', requestAnswer: 'denied' });
    expect(await WMImagePicker.getCamera()).toBeNull();
    expect(log).toEqual(['status camera', 'dismiss', `dialog ${CAMERA_ASK}`, 'request camera']);
    expect(dialogs[0].text).toBe('用户拍摄图片并上传');
    expect(SharePreferenceUtil.getProperty(PrefKeys.camera, true)).toBe(false);
    // The album's preference is untouched, which shows that the two refusals are remembered
    // separately.
    expect(SharePreferenceUtil.getProperty(PrefKeys.storage, true)).toBe(true);

    // Emptied so that the second call is seen alone. The preference, now false, is kept: the same
    // world therefore leads through the rationale, false by default, to the settings dialog
    // instead of the explanation.
    log = [];
    dialogs = [];
    expect(await WMImagePicker.getCamera()).toBeNull();
    expect(log).toEqual(['status camera', 'rationale camera', 'dismiss', `dialog ${CAMERA_ASK}`]);
    expect(dialogs[0].text).toBe('用户使用相机拍摄上传并制作、保存图片。请前往“设置”自行打开权限。');
  });

  it('answers the photo just taken when granted', async () => {
    setUp({ os: 'android', status: 'granted' });
    expect((await (await WMImagePicker.getCamera())?.file())?.path).toBe('/picked/c/shot.jpg');
  });
});

describe('iOS', () => {
  // The album is queried as 'photos' here, not 'storage'. A 'denied' or 'limited' status goes
  // straight to the picker without the app's explanation; the other two show the notice instead.
  it.each<[PermissionStatus, string[]]>([
    ['permanentlyDenied', ['status photos', 'dismiss', 'dialog 权限说明']],
    ['restricted', ['status photos', 'dismiss', 'dialog 权限说明']],
    ['denied', ['status photos', 'album 1']],
    ['limited', ['status photos', 'album 1']],
  ])('album with status %s', async (status, expectedLog) => {
    setUp({ os: 'ios', status });
    const asset = await WMImagePicker.getAssets();
    expect(log).toEqual(expectedLog);
    // Nothing is returned exactly when the notice was shown.
    expect(asset === null).toBe(expectedLog.includes('dialog 权限说明'));
    if (dialogs[0]) {
      expect(dialogs[0].text).toContain('「设置-隐私-照片」');
      clickButton(dialogs[0].host, '好的');
      expect(dialogs[0].host.isConnected).toBe(false);
    }
  });

  // The camera differs from the album: 'permanentlyDenied' still opens it, only 'restricted'
  // brings the notice, and no dismissal comes before that.
  it.each<[PermissionStatus, string[]]>([
    ['permanentlyDenied', ['status camera', 'camera']],
    ['denied', ['status camera', 'camera']],
    ['restricted', ['status camera', 'dialog 权限说明']],
  ])('camera with status %s', async (status, expectedLog) => {
    setUp({ os: 'ios', status });
    await WMImagePicker.getCamera();
    expect(log).toEqual(expectedLog);
    if (dialogs[0]) expect(dialogs[0].text).toContain('「设置-隐私-相机」');
  });
});

describe('picker outcomes', () => {
  it.each<[string, MediaPicker['pickAssets']]>([
    ['cancelled', async () => null],
    ['an empty list', async () => []],
    [
      'a failing picker',
      async () => {
        throw new Error('picker broke');
      },
    ],
  ])('%s gives nothing', async (_name, pickAssets) => {
    setUp({ os: 'android', status: 'granted' });
    // Set after `setUp`, which installs a picker of its own and would replace this one.
    setMediaPicker({ ...browserMediaPicker, pickAssets });
    expect(await WMImagePicker.getAssets()).toBeNull();
  });

  // Unlike a failing picker, which gives null, a failing status query reaches the caller as a
  // rejection.
  it('passes a failing permission query on', async () => {
    setUp({ os: 'android', status: 'granted' });
    setPermissionsLayer({
      ...browserPermissions,
      status: async () => {
        throw new Error('no permission service');
      },
    });
    await expect(WMImagePicker.getAssets()).rejects.toThrow('no permission service');
  });

  // Without `setUp`, the browser's own permission layer answers; only the picker is replaced, to
  // note that it was opened.
  it('reports granted in a browser and opens the picker', async () => {
    const seen: string[] = [];
    setMediaPicker({ ...browserMediaPicker, pickAssets: async () => (seen.push('album'), null) });
    await WMImagePicker.getAssets();
    expect(seen).toEqual(['album']);
  });
});
