import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { Routes } from '../../routes/app_routes.ts';
import { Pair } from '../../utils/data_struct.ts';
import { ThirdUtil, WX_NOT_INSTALLED, type WeChatScene } from '../../utils/third_util.ts';
import { EditLogic } from '../edit_image/logic.ts';
import { writeClipboardText } from '../../platform/clipboard.ts';

/** The finished picture as it arrives: its encoded bytes and its download address. */
export type FinishedPicture = Pair<Blob | Uint8Array, string>;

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

  async shareToWx(scene: WeChatScene): Promise<void> {
    const third = registry.tryFind(ThirdUtil);
    if (!third) {
      overlay.toast({ kind: 'text', msg: WX_NOT_INSTALLED });
      return;
    }
    const url = this.downloadUrl;
    try {
      await third.shareImageToWX(
        () => {
          setTimeout(() => {
            overlay.dismiss();
            overlay.toast({ kind: 'success', msg: '分享成功' });
          }, 3000);
        },
        third.getShareImage(url, scene, imagePix(url)),
      );
    } catch (error) {
      overlay.toast({ kind: 'text', msg: error instanceof Error ? error.message : String(error) });
    }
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
