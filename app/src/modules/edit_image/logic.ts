import { ERROR_CODES, FUNCTION_TYPES, type FunctionType } from '@wennora/contract';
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
import { EXTRACT_SIGN_TAG, ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import {
  photoTooLargeMessage,
  tooLargeMessageOf,
  uploadLimit,
  UploadTooLargeException,
} from '../../data/api/upload_limit.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { isNetworkUrl } from '../../canvas/picture_cache.ts';
import { TransformationController } from '../../widget/transformation_controller.ts';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import type { DealWatermarkState } from '../deal_watermark/state.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { GuideDialog } from './dialogs.ts';
import { APP_BAR_HEIGHT } from './layout.ts';
import { EditState } from './state.ts';
import { EditSessionKeeper } from './session.ts';
import { EditSessionStore } from '../../data/local/edit_session_store.ts';
import { restoreSignSession } from '../sign_mould/session.ts';
import { loadResult } from './result_pictures.ts';
import { Routes } from '../../routes/app_routes.ts';
import { again } from '../../data/api/again_on_return.ts';

/** The template's function type when it names one the server knows. */
function functionTypeOf(type: string | null): FunctionType | undefined {
  return FUNCTION_TYPES.find((t) => t === type);
}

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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Usage events go through the analytics service when it runs (it is absent in isolated tests). */
function event(name: string): void {
  registry.tryFind(ThirdUtil)?.event(name);
}

/** Why a watermark was not kept as a template. */
type TemplateMiss = 'tooLarge' | 'tooManyPixels' | 'notAPicture' | 'failed';

function templateMissOf(error: unknown): TemplateMiss {
  if (!(error instanceof AppException)) return 'failed';
  switch (error.code) {
    case ERROR_CODES.UPLOAD_TOO_LARGE:
    case ERROR_CODES.BODY_TOO_LARGE:
      return 'tooLarge';
    case ERROR_CODES.IMAGE_TOO_LARGE:
      return 'tooManyPixels';
    case ERROR_CODES.NOT_AN_IMAGE:
    case ERROR_CODES.UNSUPPORTED_MEDIA_TYPE:
    case ERROR_CODES.IMAGE_TYPE_MISMATCH:
      return 'notAPicture';
    default:
      return 'failed';
  }
}

const MISS_REASONS: Record<TemplateMiss, string> = {
  tooLarge: '：图片文件太大',
  tooManyPixels: '：图片尺寸太大',
  notAPicture: '：图片格式无法识别',
  failed: '，请检查网络后再保存一次',
};

/** The toast for watermarks that were not kept in "我的": how many, and why when they share one reason. */
export function templatesNotKeptMessage(missed: readonly TemplateMiss[]): string {
  const reason = missed.every((m) => m === missed[0]) ? MISS_REASONS[missed[0]] : '';
  return `${missed.length} 个水印未能存入“我的”${reason}`;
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
  /**
   * Where the last save's result is kept: the add-watermark controller, once it is there. Only adding
   * watermarks reads it back, and a removal save does not create the controller for it: that would
   * fetch the template catalogues no removal shows, and say "数据获取失败" on the result screen offline.
   */
  saveResultHolder: () => SaveResultHolder | undefined = () =>
    registry.isPrepared(AddWatermarkLogic) ? registry.find(AddWatermarkLogic) : undefined;

  private readonly keeper = new EditSessionKeeper(this.imageInfoProvider);
  private stopKeeping: (() => void) | undefined;

  override onInit(): void {
    // Every change of the session reaches the store's ungrouped refresh, and an edit in the text editor
    // its group "waterMarkEdit"; a stroke's end is told below.
    const keep = () => this.keeper.schedule();
    const stops = [
      this.imageInfoProvider.subscribe(keep),
      this.imageInfoProvider.subscribe(keep, 'waterMarkEdit'),
    ];
    this.stopKeeping = () => stops.forEach((stop) => stop());
    void this.initImageInfo();
  }

  override onClose(): void {
    this.stopKeeping?.();
    void this.keeper.stop();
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
      // A session put back after a reload has its undo copies without the decoded photo they share, and
      // laid out as the screen it was kept on showed them.
      const info = this.imageInfoProvider.imageInfo;
      for (const h of this.imageInfoProvider.history) h.takeFit(info);
      // Kept from the start, not only from the first change: a reload before any (on the signature
      // screen, say) comes back to the photo rather than to an empty home screen.
      this.keeper.schedule();
      void this.resumeSignature();
    } catch {
      // A file that is not a picture leaves the canvas empty; say so rather than let the user paint on nothing.
      overlay.toast({ kind: 'text', msg: PHOTO_UNREADABLE });
    }
    this.update();
  }

  /**
   * The signature screen was open over this session when the page went away: it comes back on top, with
   * its photo and strokes, and what it extracts is placed here as if it had never left.
   */
  private async resumeSignature(): Promise<void> {
    const path = this.imageInfoProvider.imageInfo.imagePath;
    if (!path || this.functionMethod !== FunctionMethod.addWaterMark) return;
    // Bringing the signature screen back is a convenience: if it fails (its store unreadable, the screen
    // closed meanwhile), the edit screen stays as it is rather than carry an unhandled failure.
    try {
      if (this.imageInfoProvider.signatureToPlace) {
        // The page went away after the signature was extracted and before it was placed: the screen that
        // extracted it is done, and the signature is placed as it would have been.
        await EditSessionStore.clearSign();
        if (this.isClosed) return;
        this.openMould('sign');
        await registry.find(AddWatermarkLogic).placeExtractedSignature();
        return;
      }
      const restored = await restoreSignSession(path, registry.find(ImageInfoProvider, EXTRACT_SIGN_TAG));
      if (!restored || this.isClosed) return;
      this.openMould('sign');
      void registry
        .find(AddWatermarkLogic)
        .jumpToExtractSignaturePage(true, { strokeWidth: restored.strokeWidth });
    } catch (e) {
      console.warn('signature screen not restored:', e instanceof Error ? e.message : typeof e);
    }
  }

  /**
   * The signature screen over this session has extracted a signature: it is to be placed here, and the
   * session is stored so at once, before the screen forgets itself.
   */
  async signatureExtracted(): Promise<void> {
    this.imageInfoProvider.signatureToPlace = true;
    await this.keeper.saveNow();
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
    this.keeper.schedule();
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
    registry.find(AddWatermarkLogic).mouldTabController();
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
    else if (this.functionMethod === FunctionMethod.addWaterMark) void this.downloadAddWatermarkImage();
    else overlay.dismissLoading();
  }

  /** The photo composed with the watermark layer at its own pixel size, or null when that failed. */
  async getComposeImageBytes(): Promise<Uint8Array | null> {
    try {
      return await registry.find(AddWatermarkLogic).getWaterMarkImage();
    } catch (e) {
      console.debug('compose failed', e);
      return null;
    }
  }

  /**
   * Saves the watermarked photo: composed here, sent to the server as the finished picture, fetched back
   * and handed to the album like a removal result. An unchanged picture is saved again without the server.
   */
  async downloadAddWatermarkImage(): Promise<void> {
    const add = registry.find(AddWatermarkLogic);
    const info = this.imageInfoProvider.imageInfo;
    const bytes = await this.getComposeImageBytes();
    if (!bytes) {
      overlay.dismissLoading();
      errorToast(SAVE_FAILED);
      return;
    }
    const last = add.state.lastComposeBytes;
    const lastResult = add.state.lastSaveResult;
    if (last && lastResult && sameBytes(last, bytes)) {
      const saved = await GallerySaver.saveImage(lastResult.first);
      overlay.dismissLoading();
      if (saved?.filePath) void navigator.toNamed(Routes.finish, { arguments: lastResult });
      else errorToast(SAVE_FAILED);
      return;
    }
    if (this.refuseTooLarge(bytes.length)) return;
    try {
      // A phone drops the connections of an app put away while it saves: each step lost so is asked for
      // once more on return. None makes a picture twice: an upload address unused expires, the picture goes
      // to the same address again, and a completed upload is answered as such.
      const upload = (
        await again(() => this.imageApi.generate('MULTIPLE_WATERMARK_RESULT', info.watermarkCheckInfoList))
      ).data;
      if (!upload?.url || !upload.imageKey) throw new Error('upload answer without an address');
      // The answer names the server's limit: a picture past it is told so rather than sent to fail.
      if (this.refuseTooLarge(bytes.length)) return;
      // The whole composition goes up: the saved picture keeps the photo's own resolution.
      const body = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
      if (
        !(await again(
          () => this.imageApi.uploadImage(upload.url, body),
          (sent) => !sent,
        ))
      ) {
        overlay.dismissLoading();
        errorToast(SAVE_FAILED);
        return;
      }
      await again(() => this.imageApi.complete(upload.imageKey));
      info.imageKey = upload.imageKey;
      if (await this.saveImageWithImageKey(upload.imageKey)) {
        add.state.lastComposeBytes = bytes;
        void this.saveUserWatermarkTemplate();
      }
    } catch (e) {
      console.debug('save failed', e);
      overlay.dismissLoading();
      errorToast(tooLargeMessageOf(e) ?? SAVE_FAILED);
    }
  }

  /** True, with the toast said, when a picture of `bytes` is past the server's upload limit. */
  private refuseTooLarge(bytes: number): boolean {
    if (!uploadLimit.refuses(bytes)) return false;
    overlay.dismissLoading();
    errorToast(photoTooLargeMessage(uploadLimit.saveCeiling));
    return true;
  }

  /**
   * Keeps the saved watermarks as the user's own templates ("我的"): own pictures are uploaded first so
   * the template names them by a lasting address. Signatures are never kept. A watermark whose picture
   * did not go up is not kept (its template would name a file only this device has); the others still
   * are, and the user is told how many were left out and why.
   */
  async saveUserWatermarkTemplate(): Promise<void> {
    const add = registry.find(AddWatermarkLogic);
    const missed: TemplateMiss[] = [];
    for (const w of this.imageInfoProvider.imageInfo.watermarkList) {
      if (w.watermarkType === 'SIGNATURE' || w.name === 'extractSign') continue;
      try {
        for (const e of w.watermarkTemplateList) {
          const p = e.imageParams;
          if (e.watermarkTemplateType !== 'IMAGE' || e.replaceable !== true || !p?.url || isNetworkUrl(p.url))
            continue;
          p.url = await this.keepTemplatePicture(p.url);
        }
        // Made on the device, a watermark has no function type of its own: the server tells it by its elements.
        if (!(await this.imageApi.saveUserWatermarkTemplate(w.toJson(), functionTypeOf(w.watermarkType))))
          throw new Error('template not kept');
      } catch (e) {
        console.debug('template not kept', e);
        missed.push(templateMissOf(e));
      }
    }
    if (missed.length > 0) overlay.toast({ kind: 'text', msg: templatesNotKeptMessage(missed) });
    await Promise.all([add.initWatermarkData('waterMark'), add.initWatermarkData('text')]);
    add.update();
  }

  /** Uploads a picture of a template the user keeps; yields its lasting address, or throws. */
  private async keepTemplatePicture(path: string): Promise<string> {
    const body = await this.imageInfoProvider.imageDataStream(path);
    // Past a limit the server named, it is not sent to be refused.
    if (uploadLimit.refuses(body.size)) throw new UploadTooLargeException();
    const upload = (await this.imageApi.generate('USER_SAVE_WATERMARK_TEMPLATE_MODULE')).data;
    if (!upload?.url || !upload.imageKey) throw new Error('upload answer without an address');
    if (uploadLimit.refuses(body.size)) throw new UploadTooLargeException();
    if (!(await this.imageApi.uploadImage(upload.url, body))) throw new Error('picture not uploaded');
    const lasting = (await this.imageApi.complete(upload.imageKey)).data;
    if (typeof lasting !== 'string' || !lasting) throw new Error('upload complete without an address');
    return lasting;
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
    const shown = await this.shownResult(imageKey);
    if (shown) return this.keep(shown.first, shown.second);
    let url: string;
    try {
      const data = (await again(() => this.imageApi.downloadUrl(imageKey))).data;
      if (!data?.url) throw new Error('download answer without an address');
      url = data.url;
    } catch (e) {
      overlay.dismissLoading();
      errorToast(e instanceof AppException ? e.message : DOWNLOAD_FAILED);
      return false;
    }
    const bytes = await again(
      () => this.imageApi.downloadImage(url, (received, total) => this.savingProgress(received, total)),
      (got) => !got,
    );
    if (!bytes) {
      overlay.dismissLoading();
      errorToast(DOWNLOAD_FAILED);
      return false;
    }
    return this.keep(bytes, url);
  }

  /**
   * The bytes of the removal result on screen, when `imageKey` names it: fetched once for showing and
   * reused here, so saving downloads nothing again. Null when it is another picture or cannot be had.
   */
  private async shownResult(imageKey: string): Promise<Pair<Uint8Array, string> | null> {
    const info = this.imageInfoProvider.imageInfo;
    if (info.imageKey !== imageKey || !info.imageUrl) return null;
    const url = info.imageUrl;
    try {
      const picture = await loadResult(url, (received, total) =>
        this.savingProgress(received, total ?? undefined),
      );
      return new Pair(new Uint8Array(await picture.blob.arrayBuffer()), url);
    } catch {
      // Its address may have expired: the download address is asked for afresh.
      return null;
    }
  }

  private savingProgress(received: number, total: number | undefined): void {
    if (!total) return;
    overlay.showLoading({
      msg: `${SAVING} ${Math.round((100 * Math.min(received, total)) / total)}%`,
      backDismiss: false,
    });
  }

  /** Writes the picture to the album and opens the result screen. */
  private async keep(bytes: Uint8Array, url: string): Promise<boolean> {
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
