import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { photoTooLargeMessage, tooLargeMessageOf, uploadLimit } from '../../data/api/upload_limit.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import type { Offset } from '../../data/model/geometry.ts';
import { PathEntity } from '../../data/model/path_entity.ts';
import {
  EXTRACT_SIGN_TAG,
  ImageInfoProvider,
  STROKE_GROUP,
} from '../../data/providers/image_info_provider.ts';
import { EditLogic, PHOTO_UNREADABLE } from '../edit_image/logic.ts';
import { PAINT_FIRST } from '../deal_watermark/logic.ts';
import { placeMagnifier } from './magnifier.ts';
import { SignSessionKeeper } from './session.ts';
import { SignMouldState } from './state.ts';
import { pageVisibility } from '../../platform/page_visibility.ts';
import { again } from '../../data/api/again_on_return.ts';
import { NetworkException } from '../../data/remote/app_exception.ts';

export const EXTRACTING = '签名提取中';
export const EXTRACT_FAILED = '提取失败';
export const EXTRACT_DONE = '提取成功';

/** Refresh group of the magnifier and the brush-size preview. */
export const FOLLOW_GROUP = 'follow';
/** Refresh group of the brush slider. */
export const SLIDER_GROUP = 'slider';

/** What the photo region hands over for a finger: its position inside the photo rectangle. */
export interface SignPanDetails {
  localPosition: Offset;
}

/**
 * What this screen needs of the edit screen's controller: the size of its unscaled canvas, and to be told,
 * before this screen forgets itself, that a signature was extracted for it to place.
 */
export interface SignEditHost {
  readonly state: { editOriHeight(): number; readonly screenWidth: number };
  signatureExtracted(): Promise<void>;
}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the screen is opened with when it comes back after a reload: the brush it had. */
export interface SignMouldArguments {
  strokeWidth: number;
}

const MIN_STROKE = 5;
const MAX_STROKE = 40;

function strokeWidthOf(args: unknown): number | null {
  const w = (args as Partial<SignMouldArguments> | null | undefined)?.strokeWidth;
  return typeof w === 'number' && Number.isFinite(w) ? Math.min(MAX_STROKE, Math.max(MIN_STROKE, w)) : null;
}

/**
 * The signature screen: strokes over a photo of a signature in the second store, and the round trip that
 * cuts the signature out on the server and keeps it in the device's list.
 */
export class SignMouldLogic extends Controller {
  readonly state = new SignMouldState();
  readonly imageInfoProvider: ImageInfoProvider;
  readonly editLogic: SignEditHost;
  readonly imageApi: ImageApi;
  /**
   * The signature is saved and the screen only waits for the success toast to end: nothing more may be
   * painted or extracted, and leaving now closes with the saved result.
   */
  private saved = false;
  private left = false;
  /** What to say instead of the failure when a picture of this extraction was too large to go up. */
  private tooLarge: string | null = null;
  private readonly keeper: SignSessionKeeper;
  private stopKeeping: (() => void) | undefined;

  constructor(
    editLogic: SignEditHost = registry.find(EditLogic),
    imageInfoProvider = registry.find(ImageInfoProvider, EXTRACT_SIGN_TAG),
    imageApi = registry.find(ImageApi),
    args: unknown = navigator.arguments,
  ) {
    super();
    this.imageInfoProvider = imageInfoProvider;
    this.editLogic = editLogic;
    this.imageApi = imageApi;
    this.state.strokeWidth = strokeWidthOf(args) ?? this.state.strokeWidth;
    this.keeper = new SignSessionKeeper({
      provider: imageInfoProvider,
      editPhotoPath: () => {
        const edit = registry.tryFind(ImageInfoProvider);
        return edit?.hasImage ? edit.imageInfo.imagePath : null;
      },
      strokeWidth: () => this.state.strokeWidth,
    });
  }

  override onInit(): void {
    // A stroke grows in its own group; every other change (a new stroke, undo, another photo) is ungrouped.
    const keep = () => this.keeper.schedule();
    const stops = [
      this.imageInfoProvider.subscribe(keep),
      this.imageInfoProvider.subscribe(keep, STROKE_GROUP),
    ];
    this.stopKeeping = () => stops.forEach((stop) => stop());
    void this.initImageInfo();
  }

  override onClose(): void {
    this.stopKeeping?.();
    void this.keeper.stop();
  }

  private get imageInfo() {
    return this.imageInfoProvider.imageInfo;
  }

  /** Fits the photo into a box as large as the edit screen's unscaled canvas. */
  async initImageInfo(): Promise<void> {
    await this.fit();
    this.imageInfoProvider.update();
  }

  private async fit(): Promise<void> {
    try {
      await this.imageInfo.initWithByte(
        this.editLogic.state.editOriHeight(),
        this.editLogic.state.screenWidth,
      );
      // Undo copies put back after a reload come without the decoded photo they share, and laid out as
      // the screen they were kept on showed them.
      for (const h of this.imageInfoProvider.history) h.takeFit(this.imageInfo);
    } catch {
      // Not a picture the browser can decode: the canvas stays empty and the user can pick another.
      overlay.toast({ kind: 'text', msg: PHOTO_UNREADABLE });
    }
  }

  onPanDown(details: SignPanDetails): void {
    const provider = this.imageInfoProvider;
    if (this.saved || !this.imageInfo.viewHeight) return;
    // Each stroke is its own undo step.
    provider.history.push(this.imageInfo.clone());
    provider.update();
    this.imageInfo.paths.push([new PathEntity(details.localPosition, this.state.strokeWidth / 1)]);
    this.magnifier(details.localPosition);
    this.state.enabled = true;
    provider.update();
    this.update([FOLLOW_GROUP]);
  }

  onPanUpdate(details: SignPanDetails): void {
    if (!this.state.enabled) return;
    const paths = this.imageInfo.paths;
    const last = paths[paths.length - 1];
    if (!last) return;
    last.push(new PathEntity(details.localPosition, this.state.strokeWidth / 1));
    this.magnifier(details.localPosition);
    // Only the stroke layer and the magnifier change; the photo is not rebuilt at every move.
    this.imageInfoProvider.update([STROKE_GROUP]);
    this.update([FOLLOW_GROUP]);
  }

  /** Finger up, or the gesture cancelled. */
  onPanEnd(): void {
    this.state.enabled = false;
    this.update([FOLLOW_GROUP]);
  }

  magnifier(point: Offset): void {
    const info = this.imageInfo;
    const placed = placeMagnifier(point, info.viewWidth ?? 0, info.viewLeft ?? 0, info.viewTop ?? 0);
    this.state.magnifierOffset = placed.offset;
    this.state.matrix = placed.matrix;
  }

  setShowWidth(show: boolean): void {
    this.state.showWidth = show;
    this.update([FOLLOW_GROUP]);
  }

  changeSliderValue(value: number): void {
    this.state.strokeWidth = value;
    this.update([SLIDER_GROUP, FOLLOW_GROUP]);
    this.keeper.schedule();
  }

  /** Takes back the last stroke. */
  backAction(): void {
    const provider = this.imageInfoProvider;
    if (this.saved) return;
    const last = provider.history.pop();
    if (!last) return;
    provider.imageInfo = last.clone();
    provider.update();
    this.update();
  }

  /** Another photo from the album; its strokes and undo history start empty. False when none was picked. */
  async reloadAction(): Promise<boolean> {
    const provider = this.imageInfoProvider;
    if (this.saved) return false;
    if (!(await provider.selImageWithFunction(this.imageInfo.functionMethod ?? FunctionMethod.extractSign)))
      return false;
    await this.fit();
    provider.imageInfo.paths = [];
    provider.history = [];
    provider.update();
    this.update();
    return true;
  }

  /** The back button: nothing is kept, and the add-watermark flow changes nothing. */
  closeAction(): void {
    if (this.saved) {
      this.leave(true);
      return;
    }
    this.leave(false);
  }

  /** Clears the signature store and closes the screen with `result`, once. */
  private leave(result: boolean): void {
    if (this.left || this.isClosed) return;
    this.left = true;
    this.imageInfoProvider.clear();
    navigator.back(result);
  }

  async extractSignAction(): Promise<void> {
    if (this.saved) return;
    if (this.imageInfo.paths.length === 0) {
      overlay.toast({ kind: 'text', msg: PAINT_FIRST });
      return;
    }
    overlay.showLoading({ msg: EXTRACTING, backDismiss: false });
    this.tooLarge = null;
    const [imageKey, maskKey, before] = await Promise.all([
      this._upLoadImage(),
      this._uploadMask(),
      this.ownSignatures(),
    ]);
    if (!imageKey || !maskKey) {
      this.fail(this.tooLarge ?? EXTRACT_FAILED);
      return;
    }
    try {
      await this.extractAsked(imageKey, maskKey, before);
    } catch {
      this.fail();
      return;
    }
    this.saved = true;
    // The signature is in the list now: a reload during the toast must neither bring the screen back to
    // extract it a second time nor leave it unplaced. The edit session is told first, so there is no
    // moment at which neither is kept.
    await this.editLogic.signatureExtracted();
    void this.keeper.stop();
    overlay.dismissLoading();
    overlay.toast({ kind: 'success', msg: EXTRACT_DONE });
    // The screen closes once the user has seen the toast (or at once if they leave before).
    const { displayTime, fadeMs } = overlay.settings;
    await later(displayTime + fadeMs);
    this.leave(true);
  }

  /**
   * Asks the server to cut the signature out. A phone drops the connections of an app put away (the user
   * answered a message meanwhile), and the answer with them: on return the device's list tells whether the
   * server stored the signature before that, and only if not is it asked for once more (asked twice, it
   * would be stored twice). Without the list from before, a lost answer fails as any other.
   */
  private async extractAsked(imageKey: string, maskKey: string, before: Set<string> | null): Promise<void> {
    const away = pageVisibility.mark();
    try {
      await this.imageApi.extractSignature(imageKey, maskKey);
    } catch (e) {
      if (!(e instanceof NetworkException) || before === null || !pageVisibility.hiddenSince(away)) throw e;
      await pageVisibility.whenVisible();
      const now = await this.ownSignatures();
      if (now === null) throw e;
      if ([...now].some((url) => !before.has(url))) return;
      await this.imageApi.extractSignature(imageKey, maskKey);
    }
  }

  /** The addresses of this device's own signatures (one each), or null when the list cannot be had. */
  private async ownSignatures(): Promise<Set<string> | null> {
    try {
      const list = (await this.imageApi.getSignatureList()).data ?? [];
      return new Set(list.flatMap((s) => (!s.isExample && s.url ? [s.url] : [])));
    } catch {
      return null;
    }
  }

  private fail(msg = EXTRACT_FAILED): void {
    overlay.dismissLoading();
    overlay.toast({ kind: 'error', msg });
  }

  /**
   * Uploads the photo compressed; yields its key, or null when any step fails. What goes up is the
   * compressed photo, so it, not the picked file, is held against the server's upload limit.
   */
  async _upLoadImage(): Promise<string | null> {
    try {
      const path = this.imageInfo.imagePath;
      if (!path) return null;
      const body = await this.imageInfoProvider.imageCompressDataStream(path);
      // Held against the limit as known before asking for an upload, and as the upload answer names it.
      if (this.refuseTooLarge(body.size)) return null;
      // Each step lost to the network while the app was away is asked for once more on return.
      const target = (await again(() => this.imageApi.generate('SIGNATURE_BASE'))).data;
      if (!target || this.refuseTooLarge(body.size)) return null;
      if (
        !(await again(
          () => this.imageApi.uploadImage(target.url, body),
          (sent) => !sent,
        ))
      )
        return null;
      await again(() => this.imageApi.complete(target.imageKey));
      return target.imageKey;
    } catch (e) {
      this.tooLarge ??= tooLargeMessageOf(e);
      return null;
    }
  }

  private refuseTooLarge(bytes: number): boolean {
    if (uploadLimit.refuses(bytes)) this.tooLarge ??= photoTooLargeMessage(uploadLimit.saveCeiling);
    return this.tooLarge !== null;
  }

  /** Uploads the mask at the compressed photo's size, so the two line up; yields its key, or null. */
  async _uploadMask(): Promise<string | null> {
    try {
      const target = (await again(() => this.imageApi.generate('SIGNATURE_MASK'))).data;
      if (!target) return null;
      const png = await this.imageInfoProvider.renderedMask(this.imageInfo.paths, true);
      // Not failed on the storage's answer: `complete` tells whether the mask arrived.
      await again(
        () => this.imageApi.uploadImage(target.url, png),
        (sent) => !sent,
      );
      await again(() => this.imageApi.complete(target.imageKey));
      return target.imageKey;
    } catch (e) {
      this.tooLarge ??= tooLargeMessageOf(e);
      return null;
    }
  }
}
