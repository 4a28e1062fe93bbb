import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { SignProvider } from '../../data/providers/sign_provider.ts';
import { navigator } from '../../platform/navigator.ts';
import { Preferences } from '../../platform/preferences.ts';
import { registry } from '../../platform/registry.ts';
import { exitApp } from '../../utils/exit_app.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { AgreeLogic, type CancelAnswer } from '../agree/logic.ts';
import { Pair } from '../../utils/data_struct.ts';
import { SplashLogic } from './logic.ts';

// Vitest lifts this call above the imports, so the logic classes receive the mock too and quitting
// becomes a call that can be counted.
vi.mock('../../utils/exit_app.ts', () => ({ exitApp: vi.fn(), isExiting: () => false }));

/** What the splash flow touches, recorded in the order it happened. */
function services(signAnswer: boolean) {
  const calls: string[] = [];
  // The comma expression logs the call and then yields signAnswer as the sign-in result.
  const sign = { signRequest: vi.fn(async () => (calls.push('sign'), signAnswer)) };
  const banners = {
    bannerRequest: vi.fn(async () => void calls.push('banners')),
    // Hands the promise back unchanged, so the flow waits for the request itself.
    track: <T>(work: Promise<T>) => work,
  };
  const home = { homeRequest: vi.fn(async () => void calls.push('home')) };
  // A real ThirdUtil with only its analytics start replaced by a log entry.
  const third = new ThirdUtil();
  vi.spyOn(third, 'setUpUmeng').mockImplementation(() => void calls.push('analytics'));
  registry.put(SignProvider, sign as unknown as SignProvider);
  registry.put(BannerProvider, banners as unknown as BannerProvider);
  registry.put(HomeProvider, home as unknown as HomeProvider);
  registry.put(ThirdUtil, third);
  return { calls, sign, banners, home };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the flow run on
 * until it waits for something else.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  registry.reset();
  localStorage.clear();
  // Loaded after the storage is cleared; the other way round, the preferences could still hold the
  // previous test's consent.
  registry.put(Preferences, await Preferences.load(localStorage));
  vi.mocked(exitApp).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('splash consent', () => {
  it('asks first and reads nothing about the device before "同意并开始使用"', async () => {
    const { calls } = services(true);
    const logic = new SplashLogic();
    // Not awaited here: setUp waits for the user's answer, so awaiting it before agree is called
    // would hang the test.
    const done = logic.setUp();
    await flush();
    expect(logic.agreeDialogShown).toBe(true);
    expect(logic.animationController.isAnimating).toBe(false);
    expect(calls).toEqual([]);

    logic.agree();
    // Read straight after agree, with no await between, so the answer must be readable at once.
    expect(SharePreferenceUtil.getProperty(PrefKeys.agree, false)).toBe(true);
    await done;
    await flush();
    expect(logic.agreeDialogShown).toBe(false);
    // The exact order matters: analytics starts only after consent, and the banner and home
    // requests come after sign-in.
    expect(calls).toEqual(['analytics', 'sign', 'banners', 'home']);
    expect(localStorage.getItem('wennora:AGREE')).toBe('true');
  });

  it('goes straight on when consent was given before, and skips the requests when sign-in fails', async () => {
    await SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    const { calls } = services(false);
    const logic = new SplashLogic();
    expect(await logic.showAgreeDialog()).toBe(true);
    await logic.setUp();
    expect(logic.agreeDialogShown).toBe(false);
    // The animation waits for its file, not the other way round.
    expect(logic.animationController.isAnimating).toBe(false);
    // A long run, so the animation cannot already have ended when it is checked below.
    logic.finishSplash({ duration: 10_000 });
    await Promise.resolve();
    expect(logic.animationController.isAnimating).toBe(true);
    expect(calls).toEqual(['analytics', 'sign']);
    logic.onClose();
  });

  it('quits on "不同意并退出" without recording an answer', async () => {
    const { calls } = services(true);
    const logic = new SplashLogic();
    void logic.setUp();
    await flush();
    logic.disagree();
    expect(exitApp).toHaveBeenCalledWith(0);
    // Refusing leaves no entry at all, unlike withdrawing consent later, which stores false.
    expect(localStorage.getItem('wennora:AGREE')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('moves to home once the animation has played', async () => {
    await SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    services(true);
    const offAll = vi.spyOn(navigator, 'offAllNamed').mockResolvedValue(undefined);
    // Frames come from 16 ms timers and pass performance.now(), the clock the controller takes its
    // start time from. A run of 30 ms then needs about two frames: roughly 16 / 30 = 0.53 after
    // the first, and capped at 1 after the second.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) =>
      setTimeout(() => cb(performance.now()), 16),
    );
    // The frame ids are timer ids here, so cancelling has to go through clearTimeout.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
    const logic = new SplashLogic();
    // setUp is not called in this test, so finishing the animation alone must lead to the home
    // route.
    logic.finishSplash({ duration: 30 });
    await vi.waitFor(() => expect(offAll).toHaveBeenCalledWith('/home'), { timeout: 10_000 });
    logic.onClose();
  });
});

describe('withdrawing consent', () => {
  const doc = new Pair('隐私协议', 'http://127.0.0.1/agreement.html?mark=2c8e4b1f07d93a65e2b7c04d9');

  // An undefined answer counts as a refusal to withdraw, the same as 'cancel'; only 'confirm'
  // quits.
  it.each<[CancelAnswer | undefined, boolean]>([
    ['cancel', false],
    [undefined, false],
    ['confirm', true],
  ])('answer %s → quits: %s', async (answer, quits) => {
    await SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    await SharePreferenceUtil.setProperty(PrefKeys.signModel, '{"code":1000,"data":"t","msg":"ok"}');
    // The second argument supplies the answer directly, so no dialog has to be shown.
    const logic = new AgreeLogic(doc, () => Promise.resolve(answer));
    await logic.cancel();
    expect(vi.mocked(exitApp).mock.calls.length).toBe(quits ? 1 : 0);
    expect(localStorage.getItem('wennora:AGREE')).toBe(quits ? 'false' : 'true');
    // The sign-in record stays, so the next start does not sign in again.
    expect(SharePreferenceUtil.getProperty(PrefKeys.signModel, '')).toContain('"data":"t"');
  });

  it('reads its document from the route argument', () => {
    expect(new AgreeLogic(doc).pair.first).toBe('隐私协议');
  });
});
