import { HomeProvider } from '../../data/providers/home_provider.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import type { FunctionMethod } from '../../data/model/function_method.ts';
import { writeClipboardText } from '../../platform/clipboard.ts';
import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { shareIntake, type SharedMedia } from '../../platform/share_intake.ts';
import { Routes } from '../../routes/app_routes.ts';
import { ThirdUtil, type WeChatScene } from '../../utils/third_util.ts';
import { Upgrade } from '../../utils/upgrade.ts';
import { requestAfterSignIn, signIn } from '../splash/logic.ts';
import { isWebAddress } from './banner_target.ts';
import { ShareSheetKind } from './dialogs.ts';
import { HomeState } from './state.ts';
import { resumeEditSession } from '../edit_image/session.ts';

export const SIGN_IN_NEEDED = '暂时无法登录，请检查网络连接后重试';
export const NOT_A_PICTURE = '只能打开分享的图片，请重新选择图片分享';
export const SHARE_DONE = '分享成功';
export const APP_LINK_COPIED = '已复制应用链接，可粘贴发送给朋友';
export const SHARE_UNAVAILABLE = '当前浏览器无法分享，请复制地址栏中的链接发送给朋友';
export const WECHAT_SHARE_HINT = '请点击右上角“…”分享给朋友';

/** The address the app-share sheet shares: a build setting, else this app's own start page. */
export function appShareUrl(): string {
  const configured = (import.meta.env.VITE_APP_SHARE_URL as string | undefined)?.trim();
  return configured || new URL('/', globalThis.location.href).href;
}

export { ShareSheetKind };

export class HomeLogic extends Controller {
  readonly state = new HomeState();
  readonly imageInfoProvider: ImageInfoProvider = registry.find(ImageInfoProvider);
  private stopSharing: (() => void) | undefined;
  private shown = false;

  /** Runs once the screen has been shown for the first time: the shared-picture intake, then the version check. */
  screenShown(): void {
    if (this.shown || this.isClosed) return;
    this.shown = true;
    // After a reload or a discarded tab, the edit session the user was in comes back.
    void resumeEditSession();
    void this.initSharingStream();
    void Upgrade.showUpgradeDialog();
  }

  override onClose(): void {
    this.stopSharing?.();
  }

  /** Picks a photo for `fn` and edits it; the home data is refreshed when the edit screen closes. */
  async jumpWithFunction(fn: FunctionMethod): Promise<void> {
    // A session without a sign-in could paint but never process or save: sign in again first, and say so
    // while that fails rather than open a session that cannot succeed.
    if (!(await signIn())) {
      overlay.toast({ kind: 'text', msg: SIGN_IN_NEEDED });
      return;
    }
    if (this.isClosed) return;
    const picked = await this.imageInfoProvider.selImageWithFunction(fn);
    if (!picked || this.isClosed) return;
    await navigator.toNamed(Routes.editImage);
    void registry.find(HomeProvider).homeRequest();
  }

  bannerJump(target: string | null | undefined): void {
    if (!isWebAddress(target)) return;
    registry.tryFind(ThirdUtil)?.event('activity_good_comment');
    void navigator.toNamed(Routes.activityWeb, { arguments: target });
  }

  /** "重试": signs in again and, once signed in, asks for the banners and the home information. */
  async reloadData(): Promise<void> {
    await requestAfterSignIn();
  }

  /** Opens the side panel; the home information is asked for again as it opens. */
  toUserCenter(): void {
    if (this.state.drawerOpen) return;
    this.state.drawerOpen = true;
    this.update();
    void registry.find(HomeProvider).homeRequest();
  }

  closeUserCenter(): void {
    if (!this.state.drawerOpen) return;
    this.state.drawerOpen = false;
    this.update();
  }

  /** Shares pictures that arrive while the app runs, and those it was started with. */
  async initSharingStream(): Promise<void> {
    this.stopSharing?.();
    this.stopSharing = shareIntake.subscribe((media) => this.onShared(media));
    this.onShared(await shareIntake.getInitialMedia());
  }

  private onShared(media: SharedMedia): void {
    if (this.isClosed) return;
    if (media.paths.length === 0 && media.refused) overlay.toast({ kind: 'text', msg: NOT_A_PICTURE });
    this.getImageFormSharing(media.paths);
  }

  /** Opens the intake screen with the first shared picture; further ones are ignored. */
  getImageFormSharing(paths: readonly string[]): void {
    const first = paths[0];
    if (first === undefined) return;
    this.closeUserCenter();
    void navigator.toNamed(Routes.receiveShare, { arguments: first });
  }

  showShareSheet(): Promise<void> {
    return overlay.showBottomSheet(ShareSheetKind, { logic: this }).then(() => undefined);
  }

  /**
   * Shares the app's address through the phone's share sheet. Called in the tap's own turn, since the sheet
   * only opens while the user's gesture is fresh; where there is no sheet, the address is copied instead.
   */
  shareToWx(_scene: WeChatScene): void {
    const third = registry.find(ThirdUtil);
    third.event('share');
    if (third.isWeChatBrowser()) {
      overlay.toast({ kind: 'text', msg: WECHAT_SHARE_HINT });
      return;
    }
    const url = appShareUrl();
    void third.shareApp(url).then(async (outcome) => {
      if (outcome === 'shared') {
        overlay.toast({ kind: 'success', msg: SHARE_DONE });
        void registry.find(HomeProvider).homeRequest();
      } else if (outcome === 'unsupported') {
        overlay.toast({
          kind: 'text',
          msg: (await writeClipboardText(url)) ? APP_LINK_COPIED : SHARE_UNAVAILABLE,
        });
      }
    });
  }
}
