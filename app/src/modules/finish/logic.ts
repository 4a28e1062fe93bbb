import { Controller } from '../../platform/controller.ts';
import { GallerySaver } from '../../platform/gallery_saver.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { downloadFile } from '../../platform/web_share.ts';
import { Routes } from '../../routes/app_routes.ts';
import { Pair } from '../../utils/data_struct.ts';
import { ThirdUtil, type WeChatScene } from '../../utils/third_util.ts';
import { EditLogic } from '../edit_image/logic.ts';
import { writeClipboardText } from '../../platform/clipboard.ts';

/** The finished picture as it arrives: its encoded bytes and its download address. */
export type FinishedPicture = Pair<Blob | Uint8Array, string>;

export const SAVED_TO_ALBUM = '图片已保存至本地相册';
export const DOWNLOADED = '图片已下载';
/** Inside the chat app's own browser no page can open a share sheet; its pictures are kept by long press. */
export const LONG_PRESS_HINT = '长按图片保存或发送给朋友';
export const SHARED = '分享成功';
export const SHARE_BY_DOWNLOAD = '当前浏览器无法直接分享，图片已下载，可从相册或文件中发送';
export const SHARE_FAILED = '分享失败，请稍后重试';

/** The text after the last "." of the address's last "/" part: the picture's type. */
export function imagePix(url: string): string {
  const last = url.split('?')[0]?.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1);
}

export class FinishLogic extends Controller {
  readonly pair: FinishedPicture;

  constructor(argument: unknown = navigator.arguments) {
    super();
    this.pair =
      argument instanceof Pair
        ? (argument as FinishedPicture)
        : new Pair<Blob | Uint8Array, string>(new Blob(), '');
  }

  get downloadUrl(): string {
    return this.pair.second;
  }

  private get third(): ThirdUtil | undefined {
    return registry.tryFind(ThirdUtil);
  }

  /** Inside the chat app's browser the picture is kept by long press, not through a sheet. */
  get inWeChat(): boolean {
    return this.third?.isWeChatBrowser() ?? false;
  }

  /** What happened to the picture, said as it was: only the album or share sheet counts as the album. */
  get savedText(): string {
    if (this.inWeChat) return LONG_PRESS_HINT;
    const bytes = this.pair.first;
    const via = bytes instanceof Uint8Array ? GallerySaver.howSaved(bytes) : undefined;
    return via === 'share' ? SAVED_TO_ALBUM : DOWNLOADED;
  }

  private pictureFile(): File {
    const bytes = this.pair.first;
    if (bytes instanceof Uint8Array) return GallerySaver.pictureFile(bytes);
    return new File([bytes], `wennora_${Date.now()}.${imagePix(this.downloadUrl) || 'png'}`, {
      type: bytes.type || 'image/png',
    });
  }

  /**
   * Shares the picture file through the phone's share sheet (the chat app is one of its targets). Called in the
   * tap's own turn, since the sheet opens only while the gesture is fresh; where there is no sheet the picture is
   * downloaded instead, and nothing claims to have shared it.
   */
  shareToWx(_scene: WeChatScene): void {
    if (this.inWeChat) {
      overlay.toast({ kind: 'text', msg: LONG_PRESS_HINT });
      return;
    }
    const file = this.pictureFile();
    const third = this.third;
    if (!third) {
      overlay.toast({ kind: 'text', msg: SHARE_FAILED });
      return;
    }
    void third.sharePicture(file).then((outcome) => {
      if (outcome === 'shared') overlay.toast({ kind: 'success', msg: SHARED });
      else if (outcome === 'unsupported')
        overlay.toast({
          kind: 'text',
          msg: downloadFile(file, file.name) ? SHARE_BY_DOWNLOAD : SHARE_FAILED,
        });
    });
  }

  async copyLink(): Promise<void> {
    const copied = await writeClipboardText(this.downloadUrl);
    overlay.toast({ kind: 'text', msg: copied ? '复制成功' : '复制失败' });
  }

  /** "再作一张": a new photo for the same function; on success the edit screen below shows it. */
  async dealNextImage(): Promise<void> {
    const edit = registry.tryFind(EditLogic);
    if (!edit) return;
    const loaded = await edit.reloadAction();
    if (loaded === true && !this.isClosed) navigator.back();
  }

  backToHome(): void {
    void navigator.offAllNamed(Routes.home);
  }
}
