import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { FontApi } from '../../data/api/font_api.ts';
import { Font, FontBean } from '../../data/model/bean/font_bean.ts';
import type { Alignment, WatermarkParams, WatermarkTemplate } from '../../data/model/bean/watermark_bean.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { Color, HexColor } from '../../utils/extension/color_extension.ts';
import { ParseNumbers } from '../../utils/extension/string_extension.ts';
import { FontUtils } from '../../utils/font_utils.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import type { Json } from '../../data/remote/base_bean.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { FONT_TAB, FullWatermarkEditState } from './state.ts';

export const FONT_LIST_FAILED = '字体数据获取失败';
export const FONT_DOWNLOAD_FAILED = '字体下载失败，请重试';
/** The `preview` of the grid's first cell, which stands for the app's own font. */
export const DEFAULT_FONT_LABEL = '默认字体';

/** Refresh groups of the screen. */
export const PREVIEW_GROUP = 'waterMark';
export const EDIT_GROUP = 'waterMarkEdit';
export const PROGRESS_GROUP = 'progress';

/** The text colours offered, in strip order (ARGB). */
export const PALETTE: readonly number[] = [
  0xff000000, 0xff2b2b2b, 0xff343432, 0xffa9a29d, 0xffcccccc, 0xffffffff, 0xfff286b7, 0xffef59a1, 0xffb95ea4,
  0xfff04150, 0xfffff349, 0xffffdfca, 0xffe5b5a7, 0xfff99e4d, 0xffda8d5c, 0xffdb8a13, 0xff936f58, 0xff9b6c5e,
  0xffb66d58, 0xffaf6000, 0xff7c311a, 0xfff36b43, 0xffe94646, 0xffed212d, 0xffd5193c, 0xffa1ce59, 0xff6cb56c,
  0xff41b757, 0xff4de8c4, 0xff0ab99c, 0xffa9a750, 0xff288149, 0xffd9e2f1, 0xff9ca0cc, 0xff858585, 0xff00bbf2,
  0xff00a2c3, 0xff2182db, 0xff286cb5, 0xff4051b3, 0xff061f5f,
];

/** "#" and the colour's value without its alpha byte, in lower case. */
export function colorString(color: Color): string {
  return '#' + color.value.toString(16).padStart(8, '0').slice(2);
}

/** The palette index of a "#RRGGBB" / "#AARRGGBB" text, or -1 (also for text that is no colour). */
export function paletteIndex(fontColor: string | null): number {
  if (!fontColor) return -1;
  try {
    return PALETTE.indexOf(new HexColor(fontColor).value);
  } catch {
    return -1;
  }
}

function fileName(font: Font): string {
  const url = font.url ?? '';
  return (font.sign ?? '') + ParseNumbers.fontForm(url);
}

/**
 * The watermark text editor: edits the selected watermark in place (texts, their colour, alignment and
 * font, and the watermark's opacity). The tick keeps the edits; the close button puts back the copy the
 * add-watermark controller pushed onto the history before opening the editor.
 */
export class FullWatermarkEditLogic extends Controller {
  readonly state = new FullWatermarkEditState();
  readonly imageInfoProvider = registry.find(ImageInfoProvider);
  /** Absent only when the editor is entered without the edit screen below it (nothing to edit then). */
  readonly addWatermarkLogic = registry.tryFind(AddWatermarkLogic);
  /** Length of the history when the editor opened; the last entry then is the copy to restore. */
  private readonly openedHistory = this.imageInfoProvider.history.length;
  /** Where the edited watermark lies in the list, to select it again in the restored copy. */
  private readonly openedIndex: number;
  private left = false;
  private offFonts: (() => void) | null = null;

  constructor() {
    super();
    const info = this.imageInfoProvider.hasImage ? this.imageInfoProvider.imageInfo : null;
    this.openedIndex = info?.selectedWatermark ? info.watermarkList.indexOf(info.selectedWatermark) : -1;
  }

  /** The watermark being edited: the selected one, while it lies on the photo. */
  get watermark(): WatermarkParams | null {
    if (!this.imageInfoProvider.hasImage) return null;
    const info = this.imageInfoProvider.imageInfo;
    const w = info.selectedWatermark;
    return w && info.watermarkList.includes(w) ? w : null;
  }

  override onReady(): void {
    void this.getFontData();
    // A face registered meanwhile (a cell's own font) redraws the cells.
    this.offFonts = FontUtils.onChange(() => this.update([PROGRESS_GROUP]));
  }

  override onClose(): void {
    this.offFonts?.();
    // Left by the system back: the edits stay, and the photo's layer below shows them.
    if (!this.left && this.imageInfoProvider.hasImage) this.imageInfoProvider.update();
  }

  selectTab(index: number): void {
    if (this.state.tabIndex === index) return;
    this.state.tabIndex = index;
    if (index === FONT_TAB) this.setSelFont();
    this.update([EDIT_GROUP]);
  }

  setKeyboard(visible: boolean, height: number): void {
    if (this.state.keyboardVisible === visible && this.state.keyboardHeight === height) return;
    this.state.keyboardVisible = visible;
    this.state.keyboardHeight = height;
    this.update([EDIT_GROUP]);
  }

  // ---- the font catalogue

  async getFontData(): Promise<void> {
    this.state.fontBean = null;
    this.update([EDIT_GROUP]);
    try {
      const bean = await this.fontList();
      this.state.fontBean = bean;
      if (!bean.data) throw new Error('font list without data');
      bean.data = await FontUtils.checkIsDownLoadFromList(bean.data);
      const standard = new Font({ sign: '', preview: DEFAULT_FONT_LABEL, name: null, url: null });
      standard.progress = 1.0;
      bean.data.unshift(standard);
      this.update();
      void this.registerStored(bean.data);
    } catch (e) {
      console.debug('font list failed', e);
      this.state.fontBean = new FontBean();
      this.update();
      overlay.toast({ kind: 'text', msg: FONT_LIST_FAILED });
    }
    this.setFirstText();
  }

  /**
   * The server's font list, kept for the next time; without a connection the kept one stands in, so the
   * fonts already on the device can still be chosen.
   */
  private async fontList(): Promise<FontBean> {
    try {
      const bean = await registry.find(FontApi).font();
      if (bean.data) void SharePreferenceUtil.setProperty(PrefKeys.fontModel, JSON.stringify(bean.toJson()));
      return bean;
    } catch (e) {
      const kept = SharePreferenceUtil.getProperty(PrefKeys.fontModel, '');
      if (!kept) throw e;
      try {
        return FontBean.fromJson(JSON.parse(kept) as Json);
      } catch {
        throw e;
      }
    }
  }

  /** Fonts already on the device are registered, so their cells show the name in the font itself. */
  private async registerStored(fonts: Font[]): Promise<void> {
    for (const f of fonts) {
      if (this.isClosed) return;
      if (!f.url || !f.sign || f.progress !== 1.0 || FontUtils.fontState(f.sign) === 'ready') continue;
      try {
        await FontUtils.readFont(f.sign, fileName(f));
      } catch (e) {
        // The damaged file is gone; the cell offers the download again.
        console.debug('stored font unusable', f.sign, e);
        f.progress = 0;
        this.update([PROGRESS_GROUP]);
      }
    }
  }

  // ---- the element being edited

  /** Selects the first text the user may change; a fixed text of the template is not offered. */
  setFirstText(): void {
    const first = this.watermark?.watermarkTemplateList.find(
      (e) => e.watermarkTemplateType === 'TEXT' && e.replaceable === true,
    );
    if (first) this.selWaterMarkText(first);
  }

  selWaterMarkText(element: WatermarkTemplate): void {
    const state = this.state;
    state.selectedElement = element;
    state.editText = element.textParams?.default ?? '';
    const index = paletteIndex(element.textParams?.fontColor ?? null);
    if (index >= 0) state.colorScrollController.scrollToIndex(index);
    state.textControllerKey++;
    this.setSelFont();
    this.update([EDIT_GROUP]);
  }

  setSelFont(): void {
    const fonts = this.state.fontBean?.data;
    const element = this.state.selectedElement;
    if (!fonts || !element) return;
    const sign = element.textParams?.font ?? '';
    const index = fonts.findIndex((f) => (f.sign ?? '') === sign);
    if (index < 0) return;
    this.state.currentFont = fonts[index];
    this.state.fontScrollController.scrollToIndex(index);
  }

  /** The text field's whole text; nothing is applied while an input method is still composing. */
  changeWaterMarkText(text: string, composing = false): void {
    if (composing) return;
    const p = this.state.selectedElement?.textParams;
    if (!p) return;
    p.default = text;
    this.state.editText = text;
    this.edited();
    this.update([PREVIEW_GROUP]);
  }

  changeTextColor(color: Color): void {
    const e = this.state.selectedElement;
    if (e?.watermarkTemplateType !== 'TEXT' || !e.textParams) return;
    e.textParams.fontColor = colorString(color);
    this.edited();
    this.update([PREVIEW_GROUP, EDIT_GROUP]);
  }

  changeAlignment(alignment: Alignment): void {
    const e = this.state.selectedElement;
    if (e?.watermarkTemplateType !== 'TEXT' || !e.textParams) return;
    e.textParams.setAlign(alignment);
    this.imageInfoProvider.update();
    this.update([PREVIEW_GROUP, EDIT_GROUP]);
  }

  changeOpacity(value: number): void {
    const w = this.watermark;
    if (!w) return;
    w.opacity = Math.min(1, Math.max(0, value));
    this.imageInfoProvider.update([EDIT_GROUP]);
    this.update([EDIT_GROUP, PREVIEW_GROUP]);
  }

  async changeWaterMarkMouldImage(element: WatermarkTemplate): Promise<void> {
    await this.addWatermarkLogic?.changeWaterMarkMouldImage(element);
    this.edited();
    this.update([PREVIEW_GROUP]);
  }

  // ---- fonts

  /** A tap on the grid's cell `index`. */
  selectedFont(font: Font, index: number): void {
    this.state.selectedFontIndex = index;
    if (font.progress > 0 && font.progress < 1) {
      console.debug('正在下载！！！！');
      return;
    }
    if (font.preview !== DEFAULT_FONT_LABEL && font.progress !== 1.0) {
      console.debug('下载字体');
      if (this.state.downloadingIndexes.includes(index)) return;
      this.state.downloadingIndexes.push(index);
      void this.download(font, index);
      return;
    }
    if (font.preview !== DEFAULT_FONT_LABEL) console.debug('下载过直接加载');
    void this.changeFont(font);
  }

  /**
   * Downloads a font into the font directory with its progress on the cell. It is applied once its file
   * is stored (the last bytes arrive before that), and only if its cell is still the one tapped last.
   * A failed download says so and leaves the cell to be tapped again; the text keeps its font.
   */
  private async download(font: Font, index: number): Promise<void> {
    const url = font.url ?? '';
    // The ring shows at once, even before the server says how large the file is.
    font.progress = 0.01;
    this.update([PROGRESS_GROUP]);
    try {
      if (!font.sign || !url) throw new Error('a font without sign or address');
      await FontUtils.downloadFont(url, fileName(font), (received, total) => {
        if (total > 0) font.progress = Math.max(0.01, Math.min(0.99, received / total));
        this.update([PROGRESS_GROUP]);
      });
      font.progress = 1.0;
    } catch (e) {
      console.debug('font download failed', font.sign, e);
      font.progress = 0;
      overlay.toast({ kind: 'text', msg: FONT_DOWNLOAD_FAILED });
    } finally {
      this.state.downloadingIndexes = this.state.downloadingIndexes.filter((i) => i !== index);
      this.update([PROGRESS_GROUP]);
    }
    if (font.progress === 1.0 && this.state.selectedFontIndex === index && !this.isClosed) {
      await this.changeFont(font);
    }
  }

  /**
   * Draws the edited text in `font` (registered first), or in the app's font for the default entry. The
   * font's sign and address go with it, so that the text names one font wherever it is loaded again.
   */
  async changeFont(font: Font): Promise<void> {
    const p = this.state.selectedElement?.textParams;
    if (font.url && font.sign) {
      try {
        await FontUtils.readFont(font.sign, fileName(font));
      } catch (e) {
        console.debug('font unusable', font.sign, e);
        font.progress = 0;
        overlay.toast({ kind: 'text', msg: FONT_DOWNLOAD_FAILED });
        this.update([PROGRESS_GROUP]);
        return;
      }
      if (p) {
        p.font = font.sign;
        p.fontSign = font.sign;
        p.fontUrl = font.url;
      }
    } else if (p) {
      p.font = '';
      p.fontSign = '';
      p.fontUrl = '';
    }
    this.state.currentFont = font;
    this.edited();
    this.update([EDIT_GROUP, PREVIEW_GROUP]);
  }

  /**
   * Tells the store that the watermark under edit changed, so that the edit session is kept with the
   * change: a reload in the editor then comes back with it, as a back press would leave it.
   */
  private edited(): void {
    if (this.imageInfoProvider.hasImage) this.imageInfoProvider.update([EDIT_GROUP]);
  }

  // ---- leaving

  /** Keeps the edits; the copy taken before stays in the history for undo. */
  confirm(): void {
    if (this.left) return;
    this.left = true;
    if (this.imageInfoProvider.hasImage) {
      this.imageInfoProvider.imageInfo.selectedWatermark = null;
      this.imageInfoProvider.update();
    }
    navigator.back();
  }

  /** Puts back the record as it was when the editor opened, the watermark selected as it was. */
  close(): void {
    if (this.left) return;
    this.left = true;
    const history = this.imageInfoProvider.history;
    if (this.openedIndex >= 0 && history.length >= this.openedHistory) {
      // Entries pushed while editing (a swapped picture) go too: the copy from before the editor is the one.
      history.length = this.openedHistory;
      const copy = history.pop();
      if (copy) {
        copy.selectedWatermark = copy.watermarkList[this.openedIndex] ?? null;
        this.imageInfoProvider.imageInfo = copy;
      }
    }
    if (this.imageInfoProvider.hasImage) this.imageInfoProvider.update();
    navigator.back();
  }
}
