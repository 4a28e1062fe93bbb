import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { SignProvider } from '../../data/providers/sign_provider.ts';
import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { keepOfflineCopy } from '../../platform/service_worker.ts';
import { Routes } from '../../routes/app_routes.ts';
import { PRELOADED_ROUTES } from '../../routes/preloaded_routes.ts';
import { exitApp } from '../../utils/exit_app.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { Pair } from '../../utils/data_struct.ts';
import { AnimationController } from './animation_controller.ts';

/** What the splash view learns from the loaded animation file. */
export interface SplashComposition {
  /** Length of the animation in ms. */
  duration: number;
}

/** Signs the device in; a failure of the device's identity services counts as not signed in. */
export async function signIn(): Promise<boolean> {
  try {
    return await registry.find(SignProvider).signRequest();
  } catch (error) {
    console.error('sign-in failed', error);
    return false;
  }
}

/**
 * Signs in and, once signed in, asks for the banners and the home information; the banner region waits
 * for both the sign-in and its request before it may say that there is no network. True when signed in.
 */
export async function requestAfterSignIn(): Promise<boolean> {
  const banners = registry.find(BannerProvider);
  return banners.track(
    (async () => {
      if (!(await signIn())) return false;
      const request = banners.bannerRequest();
      void registry.find(HomeProvider).homeRequest();
      await request;
      return true;
    })(),
  );
}

export class SplashLogic extends Controller {
  readonly animationController = new AnimationController();
  /** The consent dialog is on screen. */
  agreeDialogShown = false;
  private answerAgree: ((agreed: boolean) => void) | undefined;
  private setUpStarted = false;

  private markConsented: () => void = () => {};
  /** Settles once consent is given (at once when it was given on an earlier start). */
  readonly consented = new Promise<void>((resolve) => (this.markConsented = resolve));
  private markComposed: () => void = () => {};
  /** Settles once the animation file is loaded (or found missing). */
  private readonly composed = new Promise<void>((resolve) => (this.markComposed = resolve));

  /** Called once the animation file is loaded: the animation waits for consent, then leads to home. */
  finishSplash(composition: SplashComposition): void {
    const controller = this.animationController;
    controller.duration = composition.duration;
    controller.stop();
    controller.addCompleteListener(() => void navigator.offAllNamed(Routes.home));
    this.markComposed();
    void this.setUp();
  }

  /**
   * Asks for consent, then starts what needs it. The screen calls it as soon as it is up, without
   * waiting for the animation's player; the animation starts once both consent and its file are there.
   */
  async setUp(): Promise<void> {
    if (this.setUpStarted) return;
    this.setUpStarted = true;
    await this.showAgreeDialog();
    this.markConsented();
    void this.composed.then(() => {
      this.animationController.forward(0);
      // Fetched while the animation plays, after consent, so that the first download stays small, and
      // only once the animation's own files are in: on a slow link these would hold it back, and home
      // with it. The offline copy of the app is the largest download of all.
      keepOfflineCopy();
      for (const route of PRELOADED_ROUTES) void navigator.preload(route).catch(() => undefined);
    });
    // Analytics and sign-in read the device's identity, so they wait for consent.
    registry.tryFind(ThirdUtil)?.setUpUmeng();
    await requestAfterSignIn();
  }

  /** Asks for consent until it is given; yields the flag as it was before asking. */
  async showAgreeDialog(): Promise<boolean> {
    const agreed = SharePreferenceUtil.getProperty(PrefKeys.agree, false);
    if (agreed) return true;
    await new Promise<boolean>((resolve) => {
      this.answerAgree = resolve;
      this.agreeDialogShown = true;
      this.update();
    });
    return agreed;
  }

  /** "同意并开始使用". */
  agree(): void {
    if (!this.answerAgree) return;
    void SharePreferenceUtil.setProperty(PrefKeys.agree, true);
    const answer = this.answerAgree;
    this.answerAgree = undefined;
    this.agreeDialogShown = false;
    this.update();
    answer(true);
  }

  /** "不同意并退出": quits without recording anything, so the next start asks again. */
  disagree(): void {
    exitApp(0);
  }

  /** Opens an agreement document over the dialog (the same one may be opened again). */
  openAgreement(title: string, url: string): void {
    void navigator.toNamed(Routes.agree, { arguments: new Pair(title, url) });
  }

  override onClose(): void {
    this.animationController.dispose();
  }
}
