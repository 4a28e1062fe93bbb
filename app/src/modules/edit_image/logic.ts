import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { navigator } from '../../platform/navigator.ts';
import { GallerySaver } from '../../platform/gallery_saver.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { Pair } from '../../utils/data_struct.ts';
import { Offset } from '../../data/model/geometry.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { TransformationController } from '../../widget/transformation_controller.ts';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import type { DealWatermarkState } from '../deal_watermark/state.ts';
import { GuideDialog } from './dialogs.ts';
import { APP_BAR_HEIGHT } from './layout.ts';
import { EditState } from './state.ts';
import { Routes } from '../../routes/app_routes.ts';

export const PHOTO_UNREADABLE = '这张图片无法打开，请换一张';

export const SAVING = '保存中';
export const DOWNLOAD_FAILED = '下载失败';
export const SAVE_FAILED = '图片保存失败';

/** The gesture details the zoom viewer reports. */
export interface InteractionDetails {
  pointerCount: number;
  focalPoint?: Offset;
  localFocalPoint?: Offset;
}

/** Where the result of a save is remembered (the add-watermark controller keeps it when it is present). */
interface SaveResultHolder {
  state: { lastSaveResult?: Pair<Uint8Array, string> | null };
}

/** Usage events go through the analytics service when it runs (it is absent in isolated tests). */
function event(name: string): void {
  registry.tryFind(ThirdUtil)?.event(name);
}

function errorToast(msg: string): void {
  overlay.toast({ kind: 'error', msg });
}

/** The controller of the edit screen: layout, strokes from the viewer, tools, guides and saving. */
export class EditLogic extends Controller {
  readonly state = new EditState();
  readonly dealLogic = registry.find(DealWatermarkLogic);
  readonly dealState: DealWatermarkState = this.dealLogic.state;
  readonly imageInfoProvider = registry.find(ImageInfoProvider);
  readonly imageApi = registry.find(ImageApi);
  /** Looks up the add-watermark controller once that mode exists; removal saves without it. */
  saveResultHolder: () => SaveResultHolder | undefined = () => undefined;

  override onInit(): void {
    void this.initImageInfo();
  }

  override onReady(): void {
    void this.showDealGuideDialog();
  }

  private get functionMethod(): FunctionMethod | null {
    return this.imageInfoProvider.imageInfo.functionMethod;
  }

  async initImageInfo(): Promise<void> {
    try {
      await this.imageInfoProvider.imageInfo.initWithByte(
        this.state.editViewOriHeight,
        this.state.screenWidth,
      );
    } catch {
      // A file that is not a picture leaves the canvas empty; say so rather than let the user paint on nothing.
      overlay.toast({ kind: 'text', msg: PHOTO_UNREADABLE });
    }
    this.update();
  }

  private toPhoto(local: Offset | undefined): Offset {
    const info = this.imageInfoProvider.imageInfo;
    const scene = this.state.transformationController.toScene(local ?? Offset.zero);
    return scene.minus(new Offset(info.viewLeft ?? 0, info.viewTop ?? 0));
  }

  onInteractionStart(details: InteractionDetails): void {
    if (this.functionMethod !== FunctionMethod.dealWaterMark) return;
    // No laid-out photo (it could not be decoded): there is nothing to paint on.
    if (this.imageInfoProvider.imageInfo.imageWidth === null) return;
    if (details.pointerCount === 1 && !this.state.isScaling) {
      this.dealLogic.onPanDown({ localPosition: this.toPhoto(details.localFocalPoint) }, this.state.scale);
    } else {
      this.state.isScaling = true;
    }
  }

  onInteractionUpdate(details: InteractionDetails): void {
    if (this.functionMethod !== FunctionMethod.dealWaterMark) return;
    if (details.pointerCount !== 1 || this.state.isScaling) return;
    this.dealLogic.onPanUpdate(
      { localPosition: this.toPhoto(details.localFocalPoint), globalPosition: details.focalPoint },
      this.state.scale,
    );
  }

  /**
   * `pointerCount` is what is still down: a finger left over from a pinch keeps the gesture a zoom, so it
   * starts no stroke until it too is lifted. A gesture that ends because more fingers came down was the
   * start of a pinch, so its unmoved touch-down dot is taken back.
   */
  onInteractionEnd(details: InteractionDetails): void {
    if (this.functionMethod !== FunctionMethod.dealWaterMark) return;
    this.state.isScaling = details.pointerCount >= 1;
    if (this.state.isScaling) this.dealLogic.dropPinchDot();
    this.dealLogic.onPanEnd();
  }

  /**
   * Every finger is off the canvas. The viewer reports no end for a finger left over from a pinch that
   * lifts without having moved, which would otherwise keep the next one-finger touch from painting.
   */
  onAllPointersUp(): void {
    this.state.isScaling = false;
  }

  setShowWidth(v: boolean): void {
    this.dealState.showWidth = v;
    this.update();
  }

  changeSliderValue(v: number): void {
    this.dealState.strokeWidth = v;
    this.update();
  }

  compareActionDown(): void {
    event('compare');
    this.state.showEdited = false;
    this.update();
  }

  compareActionUp(): void {
    this.state.showEdited = true;
    this.update();
  }

  compareActionCancel(): void {
    this.compareActionUp();
  }

  /** Picks another photo for the same function; yields whether one was picked. */
  async reloadAction(): Promise<boolean> {
    event('upload');
    const provider = this.imageInfoProvider;
    const fn = provider.imageInfo.functionMethod;
    if (!fn || !(await provider.selImageWithFunction(fn))) return false;
    try {
      await provider.imageInfo.initWithByte(this.state.editViewOriHeight, this.state.screenWidth);
    } catch {
      // As at start: an undecodable file leaves the canvas empty.
      overlay.toast({ kind: 'text', msg: PHOTO_UNREADABLE });
    }
    if (fn === FunctionMethod.dealWaterMark) {
      provider.imageInfo.paths = [];
      provider.history.length = 0;
      this.state.transformationController = new TransformationController();
      this.state.scale = 1.0;
    } else if (fn === FunctionMethod.addWaterMark) {
      provider.history.length = 0;
    }
    provider.update();
    this.update();
    return true;
  }

  /** Undo: one stroke, or one accepted removal pass, at a time. */
  backAction(): void {
    event('back');
    const provider = this.imageInfoProvider;
    const last = provider.history.pop();
    if (!last) return;
    provider.imageInfo = last.clone();
    provider.update();
    this.update();
  }

  closeAction(): void {
    this.imageInfoProvider.clear();
    navigator.back();
  }

  showWatermarkMouldView(): void {
    event('showWMMould');
    this.openMould('waterMark');
  }

  showAddTextMouldView(): void {
    event('showTextMould');
    this.openMould('text');
  }

  showSignMouldView(): void {
    event('extractSign');
    void this.showSignGuideDialog();
    this.openMould('sign');
  }

  private openMould(type: EditState['mouldViewType']): void {
    this.state.mouldViewType = type;
    this.state.showMould = true;
    this.update();
  }

  closeMouldView(): void {
    this.state.showMould = false;
    this.update();
  }

  async showDealGuideDialog(): Promise<void> {
    await this.showGuide(PrefKeys.dealGuide, FunctionMethod.dealWaterMark, 'guide.png', 303);
  }

  async showSignGuideDialog(): Promise<void> {
    await this.showGuide(PrefKeys.signGuide, FunctionMethod.addWaterMark, 'sign_guide.png', 365);
  }

  private async showGuide(key: string, fn: FunctionMethod, image: string, imageWidth: number): Promise<void> {
    const seen = SharePreferenceUtil.getProperty(key, false);
    if (this.functionMethod !== fn || seen === true) return;
    const height = this.state.editViewHeight + APP_BAR_HEIGHT;
    const tapped = await overlay.showDialog(
      GuideDialog,
      { height, image, imageWidth },
      { clickMaskDismiss: false, maskColor: 'transparent' },
    );
    if (tapped) void SharePreferenceUtil.setProperty(key, true);
  }

  downLoadImage(): void {
    overlay.showLoading({ msg: SAVING, backDismiss: false });
    if (this.functionMethod === FunctionMethod.dealWaterMark) void this.downloadDealWatermarkImage();
    else overlay.dismissLoading();
  }

  async downloadDealWatermarkImage(): Promise<void> {
    const key = this.imageInfoProvider.imageInfo.imageKey;
    if (!key) {
      overlay.dismissLoading();
      return;
    }
    void this.saveImageWithImageKey(key);
  }

  /** Downloads the server's picture, writes it to the album and opens the result screen. */
  async saveImageWithImageKey(imageKey: string): Promise<boolean> {
    let url: string;
    try {
      const data = (await this.imageApi.downloadUrl(imageKey)).data;
      if (!data?.url) throw new Error('download answer without an address');
      url = data.url;
    } catch (e) {
      overlay.dismissLoading();
      errorToast(e instanceof AppException ? e.message : DOWNLOAD_FAILED);
      return false;
    }
    const bytes = await this.imageApi.downloadImage(url);
    if (!bytes) {
      overlay.dismissLoading();
      errorToast(DOWNLOAD_FAILED);
      return false;
    }
    const saved = await GallerySaver.saveImage(bytes);
    overlay.dismissLoading();
    if (!saved || !saved.filePath) {
      errorToast(SAVE_FAILED);
      return false;
    }
    const result = new Pair(bytes, url);
    const holder = this.saveResultHolder();
    if (holder) holder.state.lastSaveResult = result;
    void navigator.toNamed(Routes.finish, { arguments: result });
    return true;
  }
}
