import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { ImageInfoProvider, STROKE_GROUP } from '../../data/providers/image_info_provider.ts';
import { PathEntity } from '../../data/model/path_entity.ts';
import { Offset } from '../../data/model/geometry.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { photoTooLargeMessage, tooLargeMessageOf, uploadLimit } from '../../data/api/upload_limit.ts';
import { DealWatermarkState } from './state.ts';
import { REMOVAL_LOADING } from './loading_kinds.ts';
import { transfer } from '../../platform/transfer.ts';
import { pageVisibility } from '../../platform/page_visibility.ts';
import { NetworkException } from '../../data/remote/app_exception.ts';

type UploadProgress = (sent: number, total: number | undefined) => void;

export const DEAL_FAILED = '处理失败';
export const DEAL_DONE = '处理完成';
export const PAINT_FIRST = '请先涂抹';

export { REMOVAL_LOADING } from './loading_kinds.ts';

/** What the viewer hands over for a finger: its position in photo coordinates. */
export interface PanDetails {
  localPosition: Offset;
  globalPosition?: Offset;
}

/** Records the strokes of the removal mode and runs a removal pass with the server. */
export class DealWatermarkLogic extends Controller {
  readonly state = new DealWatermarkState();
  readonly imageInfoProvider = registry.find(ImageInfoProvider);
  readonly imageApi = registry.find(ImageApi);

  /** The stroke begun by the last finger-down, until that finger lifts. */
  private openStroke: PathEntity[] | null = null;
  /** What to say instead of the failure when the store refused a picture of this pass as too large. */
  private refused: string | null = null;

  onPanDown(details: PanDetails, scale: number): void {
    const provider = this.imageInfoProvider;
    // Each stroke is its own undo step.
    provider.history.push(provider.imageInfo.clone());
    provider.update();
    const stroke = [new PathEntity(details.localPosition, this.state.strokeWidth / scale)];
    provider.imageInfo.paths.push(stroke);
    this.openStroke = stroke;
    provider.update();
  }

  onPanUpdate(details: PanDetails, scale: number): void {
    const paths = this.imageInfoProvider.imageInfo.paths;
    const last = paths[paths.length - 1];
    if (!last) return;
    last.push(new PathEntity(details.localPosition, this.state.strokeWidth / scale));
    // A move changes nothing but the stroke layer; a full refresh would rebuild the screen at every move.
    this.imageInfoProvider.update([STROKE_GROUP]);
  }

  onPanEnd(): void {
    this.openStroke = null;
    this.update();
  }

  /**
   * Takes back the dot left by the first finger of a pinch: when a second finger lands before the first
   * has moved, the stroke it began is only its touch-down point and was never meant as paint.
   */
  dropPinchDot(): void {
    const provider = this.imageInfoProvider;
    const paths = provider.imageInfo.paths;
    const stroke = this.openStroke;
    this.openStroke = null;
    if (!stroke || stroke.length !== 1 || paths[paths.length - 1] !== stroke) return;
    paths.pop();
    // The undo copy taken for this stroke goes with it.
    provider.history.pop();
    provider.update();
  }

  /** One removal pass: uploads what the server needs, asks it to remove the painted area, shows the result. */
  async dealWaterMark(): Promise<void> {
    const provider = this.imageInfoProvider;
    const info = provider.imageInfo;
    if (info.paths.length === 0) {
      overlay.toast({ kind: 'text', msg: PAINT_FIRST });
      return;
    }
    // A photo past the server's upload limit is told so at once rather than sent to fail.
    if (info.imageKey == null && (await this.photoTooLarge())) return;
    const signal = transfer.begin('upload');
    overlay.showLoading({ kind: REMOVAL_LOADING, backDismiss: false });
    // The loading view shows how much of both uploads has gone, once their sizes are known.
    const parts = new Map<string, [number, number | null]>();
    const progress = (part: string) => (loaded: number, total: number | undefined) => {
      parts.set(part, [loaded, total ?? null]);
      let sent = 0;
      let whole: number | null = 0;
      for (const [l, t] of parts.values()) {
        sent += l;
        whole = whole === null || t === null ? null : whole + t;
      }
      transfer.progress(sent, whole);
    };
    let sourceKey: string | null;
    let maskKey: string | null;
    this.refused = null;
    if (info.imageKey == null) {
      // First pass on this photo: the photo and its mask go up side by side; neither stops the other.
      [sourceKey, maskKey] = await Promise.all([
        this._upLoadImage(signal, progress('photo')),
        this._uploadMask(signal, progress('mask')),
      ]);
    } else {
      sourceKey = info.imageKey;
      maskKey = await this._uploadMask(signal, progress('mask'));
    }
    if (transfer.cancelled) {
      this.cancelled();
      return;
    }
    if (!sourceKey || !maskKey) {
      if (this.refused) this.fail(this.refused);
      // The upload answer may just have named a limit the photo is past.
      else if (sourceKey || !(await this.photoTooLarge())) this.fail();
      return;
    }
    transfer.setPhase('process');
    try {
      const result = (await this.removeAsked(sourceKey, maskKey, signal)).data;
      if (!result?.imageKey || !result.url) throw new Error('removal answer without a result');
      provider.history.push(info.clone());
      info.imageKey = result.imageKey;
      info.imageUrl = result.url;
      provider.update();
      this.update();
      info.paths = [];
      provider.update();
      overlay.dismissLoading();
      // A result that lost something of the photo (its transparency, its depth) says so in the same toast,
      // as text: the icon's box has no room for the line.
      if (result.notice)
        overlay.toast({ kind: 'text', msg: `${DEAL_DONE}：${result.notice}`, displayTime: 4000 });
      else overlay.toast({ kind: 'success', msg: DEAL_DONE });
    } catch {
      if (transfer.cancelled) this.cancelled();
      else this.fail();
    }
  }

  /**
   * Asks the server to remove the painted area. A phone drops the connections of an app put away (the user
   * answered a message while the server worked), and the server then drops the job: when the answer was lost
   * so while the page was away, it is asked for once more on return, with the pictures already up.
   */
  private async removeAsked(sourceKey: string, maskKey: string, signal: AbortSignal) {
    const away = pageVisibility.mark();
    try {
      return await this.imageApi.remove(sourceKey, maskKey, signal);
    } catch (e) {
      if (!(e instanceof NetworkException) || transfer.cancelled || !pageVisibility.hiddenSince(away))
        throw e;
      await pageVisibility.whenVisible();
      if (transfer.cancelled) throw e;
      return this.imageApi.remove(sourceKey, maskKey, signal);
    }
  }

  /** The user cancelled: the requests are aborted (the server drops the job), the strokes stay, no toast. */
  private cancelled(): void {
    overlay.dismissLoading();
  }

  /** True, with the toast said, when the photo is past the server's upload limit as far as it is known. */
  private async photoTooLarge(): Promise<boolean> {
    const path = this.imageInfoProvider.imageInfo.imagePath;
    if (!path) return false;
    let size: number;
    try {
      size = (await this.imageInfoProvider.imageDataStream(path)).size;
    } catch {
      return false;
    }
    if (!uploadLimit.refuses(size)) return false;
    overlay.dismissLoading();
    overlay.toast({ kind: 'error', msg: photoTooLargeMessage(uploadLimit.saveCeiling) });
    return true;
  }

  private fail(msg = DEAL_FAILED): void {
    overlay.dismissLoading();
    overlay.toast({ kind: 'error', msg });
  }

  /** Uploads the photo file as it is; yields its new key, or null when any step fails. */
  async _upLoadImage(signal?: AbortSignal, onProgress?: UploadProgress): Promise<string | null> {
    try {
      const info = this.imageInfoProvider.imageInfo;
      if (!info.imagePath) return null;
      const target = (await this.imageApi.generate('ORIGINAL', undefined, signal)).data;
      if (!target) return null;
      const body = await this.imageInfoProvider.imageDataStream(info.imagePath);
      if (uploadLimit.refuses(body.size)) return null;
      if (!(await this.imageApi.uploadImage(target.url, body, onProgress, signal))) return null;
      await this.imageApi.complete(target.imageKey, signal);
      return target.imageKey;
    } catch (e) {
      this.refused ??= tooLargeMessageOf(e);
      return null;
    }
  }

  /** Renders and uploads the mask of the current strokes; yields its key, or null when any step fails. */
  async _uploadMask(signal?: AbortSignal, onProgress?: UploadProgress): Promise<string | null> {
    try {
      const target = (await this.imageApi.generate('MASK_LAYER', undefined, signal)).data;
      if (!target) return null;
      const png = await this.imageInfoProvider.renderedMask(this.imageInfoProvider.imageInfo.paths);
      // The storage's answer is not checked here: `complete` tells whether the mask arrived.
      await this.imageApi.uploadImage(target.url, png, onProgress, signal);
      await this.imageApi.complete(target.imageKey, signal);
      return target.imageKey;
    } catch (e) {
      this.refused ??= tooLargeMessageOf(e);
      return null;
    }
  }
}
