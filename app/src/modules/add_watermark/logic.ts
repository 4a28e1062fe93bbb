import { Controller } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { uploadLimit } from '../../data/api/upload_limit.ts';
import { Font } from '../../data/model/bean/font_bean.ts';
import { SignatureBean, SignData } from '../../data/model/bean/signature_bean.ts';
import {
  MY_GROUP_NAME,
  WatermarkBean,
  WatermarkGroup,
  WatermarkParams,
  WatermarkPreView,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
  WatermarkTemplateTextParams,
  type Alignment,
} from '../../data/model/bean/watermark_bean.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { Offset, Size } from '../../data/model/geometry.ts';
import { EXTRACT_SIGN_TAG, ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ImageUtil } from '../../canvas/image_utils.ts';
import { FontUtils } from '../../utils/font_utils.ts';
import { ParseNumbers } from '../../utils/extension/string_extension.ts';
import { WMImagePicker } from '../../utils/wm_image_picker.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { Routes } from '../../routes/app_routes.ts';
import { composeWatermarked, SAVE_QUALITY } from '../../canvas/watermark_compose.ts';
import { watermarkPictures } from '../../canvas/picture_cache.ts';
import { pictureUrls, renderWatermarkLayer, type RenderOptions } from '../../canvas/watermark_renderer.ts';
import { boardCenter, boardOf, rotate } from '../../canvas/watermark_geometry.ts';
import type { EditState, MouldViewType } from '../edit_image/state.ts';
import { AddWatermarkState } from './state.ts';

export const LOAD_FAILED = '数据获取失败';
export const LIMIT_REACHED = '添加个数已达上限';
export const PICTURE_FAILED = '获取图片失败';
/** The text a typed-text watermark starts with. */
export const TYPED_TEXT = '输入文字';
/**
 * The refresh group of the watermark layer alone: a drag repaints the layer at every move without
 * rebuilding the rest of the screen, which is refreshed when the gesture starts changing things and ends.
 */
export const LAYER_GROUP = 'watermarkLayer';

const SAVE_QUALITIES = [SAVE_QUALITY, 0.8, 0.65];

/** At most this many watermarks lie on a photo. */
export const WATERMARK_LIMIT = 5;

/** The app's default text family, behind any downloaded one. */
export const DEFAULT_FONT = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** What this controller needs of the edit screen's controller. */
export interface EditHost {
  readonly state: EditState;
  update(): void;
}

function toast(msg: string): void {
  overlay.toast({ kind: 'text', msg });
}

function event(name: string): void {
  registry.tryFind(ThirdUtil)?.event(name);
}

function isBlank(s: string | null | undefined): boolean {
  return s == null || s.trim() === '';
}

/** The renderer's settings for the saved picture: no screen decoration. */
export function saveRenderOptions(pixelRatio: number): RenderOptions {
  return {
    pictures: watermarkPictures,
    fonts: (f) => FontUtils.fontState(f),
    defaultFont: DEFAULT_FONT,
    screen: null,
    pixelRatio,
  };
}

/**
 * The controller behind the template panel and the watermark canvas: catalogues, placing templates,
 * typed text, own pictures and signatures, the gestures on placed watermarks, the edits the text editor
 * makes, and the layer rendered for saving.
 */
export class AddWatermarkLogic extends Controller {
  readonly state = new AddWatermarkState();
  readonly imageInfoProvider = registry.find(ImageInfoProvider);
  readonly imageApi = registry.find(ImageApi);
  /** Stand for the album tile and the camera tile at the head of the signature list. */
  readonly signPlaceholders: [SignData, SignData] = [new SignData(), new SignData()];
  /** An undo entry taken when a gesture starts, kept only once the gesture changes something. */
  private pendingHistory: ReturnType<ImageInfoProvider['imageInfo']['clone']> | null = null;

  constructor(private readonly editHost: () => EditHost) {
    super();
  }

  get editLogic(): EditHost {
    return this.editHost();
  }

  get signImageInfoProvider(): ImageInfoProvider {
    return registry.find(ImageInfoProvider, EXTRACT_SIGN_TAG);
  }

  private get info() {
    return this.imageInfoProvider.imageInfo;
  }

  override onReady(): void {
    void this.initWatermarkData('waterMark');
    void this.initWatermarkData('text');
    void this.initSignData();
  }

  // ---- catalogues

  async initWatermarkData(type: MouldViewType): Promise<void> {
    const functionType = type === 'text' ? 'TEXT' : 'GENERAL';
    let result: WatermarkBean;
    try {
      const bean = await this.imageApi.watermarkTemplate(functionType);
      const groups = bean.data;
      if (!groups) throw new Error('catalogue without groups');
      const all: WatermarkPreView[] = [new WatermarkPreView()];
      for (const g of groups) if (g.groupName !== MY_GROUP_NAME) all.push(...(g.previewList ?? []));
      groups.unshift(new WatermarkGroup({ groupName: '全部', previewList: all }));
      result = bean;
    } catch (e) {
      console.debug('catalogue failed', e);
      toast(LOAD_FAILED);
      result = new WatermarkBean();
    }
    if (type === 'waterMark') this.state.mouldBean = result;
    else if (type === 'text') this.state.textBean = result;
    this.refreshPanel(type);
  }

  async initSignData(): Promise<void> {
    try {
      const bean = await this.imageApi.getSignatureList();
      const list = bean.data ?? [];
      bean.data = [...this.signPlaceholders, ...list];
      this.state.signBean = bean;
    } catch (e) {
      console.debug('signatures failed', e);
      this.state.signBean = new SignatureBean();
      toast(LOAD_FAILED);
    }
    this.refreshPanel('sign');
  }

  /** The open tab's tabs follow a catalogue that arrived while it was open. */
  private refreshPanel(type: MouldViewType): void {
    if (this.isClosed) return;
    const edit = this.editLogic.state;
    if (edit.showMould && edit.mouldViewType === type) this.mouldTabController();
    this.editLogic.update();
    this.update();
  }

  /**
   * Reloads the open tab's catalogue after a failed load. The tab shows its spinner meanwhile and the
   * result as soon as it arrives, rather than only when the panel is next opened.
   */
  reloadMouldData(): void {
    const type = this.editLogic.state.mouldViewType;
    if (type === 'waterMark') {
      this.state.mouldBean = null;
      void this.initWatermarkData('waterMark');
    } else if (type === 'text') {
      this.state.textBean = null;
      void this.initWatermarkData('text');
    } else if (type === 'sign') {
      this.state.signBean = null;
      void this.initSignData();
    }
    this.editLogic.update();
  }

  /** Starts the open catalogue's group tabs on the first one. */
  mouldTabController(): void {
    const type = this.editLogic.state.mouldViewType;
    this.state.tabIndex = 0;
    if (type === 'sign') {
      this.state.tabCount = this.state.signBean?.data ? 1 : 0;
      return;
    }
    const bean = type === 'text' ? this.state.textBean : this.state.mouldBean;
    this.state.tabCount = bean?.data?.length ?? 0;
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.state.tabCount) return;
    this.state.tabIndex = index;
    this.editLogic.update();
  }

  // ---- placing

  /** Whether another watermark may be added (a selected one would be replaced by it). */
  canAdd(): boolean {
    const info = this.info;
    const count = info.watermarkList.length;
    const selected = info.selectedWatermark !== null && info.watermarkList.includes(info.selectedWatermark);
    return selected ? count < WATERMARK_LIMIT + 1 : count < WATERMARK_LIMIT;
  }

  getInitPosition(size: Size, fullScreen: boolean): Offset {
    if (fullScreen) return Offset.zero;
    const info = this.info;
    const pad = this.state.boardPadding * 2;
    return new Offset(
      ((info.viewWidth ?? 0) - (size.width + pad)) / 2,
      ((info.viewHeight ?? 0) - (size.height + pad)) / 2,
    );
  }

  async selMouldImage(group: number, entry: number): Promise<void> {
    if (!this.canAdd()) {
      toast(LIMIT_REACHED);
      return;
    }
    const type = this.editLogic.state.mouldViewType;
    if (group === 0 && entry === 0) {
      if (type === 'text') this.uploadText();
      else await this.uploadImage();
      this.imageInfoProvider.update();
      return;
    }
    const bean = type === 'text' ? this.state.textBean : this.state.mouldBean;
    const item = bean?.data?.[group]?.previewList?.[entry];
    if (!item || item.isLoading) return;
    if (this.info.selectedWatermark?.uniqueId === item.uniqueId) return;
    item.isLoading = true;
    item.progress = null;
    this.update(['loading']);
    try {
      const template = await this.imageApi.getWatermarkTemplate(item.id ?? 0, item.type ?? '');
      if (!template) throw new Error('template answer without data');
      template.position = this.getInitPosition(template.size, template.canFullScreen);
      // Fonts first: a text is never shown in a stand-in font while its own one still downloads.
      const fontsOk = await this.prepareFonts(template, (share) => {
        item.progress = share;
        this.update(['loading']);
      });
      if (this.isClosed) return;
      if (!this.canAdd()) {
        toast(LIMIT_REACHED);
        return;
      }
      this.imageInfoProvider.saveHistory();
      this.imageInfoProvider.addWaterMark(template.clone());
      if (!fontsOk) toast(LOAD_FAILED);
    } catch (e) {
      console.debug('template failed', e);
      toast(LOAD_FAILED);
    } finally {
      item.isLoading = false;
      item.progress = null;
      this.update(['loading']);
      this.imageInfoProvider.update();
    }
  }

  /**
   * Downloads (unless stored) and registers every font the template's texts name, and points the texts
   * at the registered family. False when one failed; its texts then keep their name and fall back.
   */
  async prepareFonts(w: WatermarkParams, onProgress?: (share: number | null) => void): Promise<boolean> {
    const texts = w.watermarkTemplateList
      .map((e) => (e.watermarkTemplateType === 'TEXT' ? e.textParams : null))
      .filter((p): p is WatermarkTemplateTextParams => p !== null && !isBlank(p.font) && !isBlank(p.fontUrl));
    let ok = true;
    const done = new Set<string>();
    const signs = new Set(texts.map((p) => p.fontSign || p.font));
    let finished = 0;
    for (const p of texts) {
      const sign = p.fontSign || p.font;
      if (!done.has(sign)) {
        done.add(sign);
        try {
          await this.loadFont(new Font({ name: p.font, sign, url: p.fontUrl }), (share) =>
            onProgress?.((finished + share) / signs.size),
          );
        } catch (e) {
          console.debug('font failed', sign, e);
          ok = false;
          finished++;
          continue;
        }
        finished++;
      }
      if (FontUtils.fontState(sign) === 'ready') p.font = sign;
    }
    return ok;
  }

  /** Makes a font drawable: from the font directory, or downloaded into it first. */
  async loadFont(font: Font, onProgress?: (share: number) => void): Promise<void> {
    const sign = font.sign ?? '';
    const url = font.url ?? '';
    if (!sign || !url) throw new Error('a font without sign or address');
    if (FontUtils.fontState(sign) === 'ready') return;
    const fileName = sign + ParseNumbers.fontForm(url);
    FontUtils.markLoading(sign);
    try {
      await FontUtils.checkIsDownLoad(font);
      if (font.progress !== 1.0) {
        await FontUtils.downloadFont(url, fileName, (received, total) => {
          if (total > 0) {
            font.progress = Math.min(0.99, received / total);
            onProgress?.(font.progress);
          }
        });
        font.progress = 1.0;
      }
      await FontUtils.readFont(sign, fileName);
    } catch (e) {
      FontUtils.markFailed(sign);
      throw e;
    }
  }

  /** Adds a typed-text watermark; like every other addition it can be undone. */
  uploadText(): void {
    this.imageInfoProvider.saveHistory();
    const element = new WatermarkTemplate({
      watermarkTemplateType: 'TEXT',
      size: new Size(114, 30),
      replaceable: true,
      params: new WatermarkTemplateTextParams({
        default: TYPED_TEXT,
        fontSize: 20,
        fontColor: '#000000',
        align: 'center',
        angle: 0,
        locationOffset: new Offset(3, 1),
      }),
    });
    const w = new WatermarkParams({
      name: 'onlyText',
      opacity: 1.0,
      id: 0,
      canFullScreen: false,
      rotation: 0,
      watermarkTemplateList: [element],
      watermarkType: null,
    });
    const size = new Size(120, 32);
    w.position = this.getInitPosition(size, false);
    w.originalSize = size;
    this.imageInfoProvider.addWaterMark(w);
  }

  async uploadImage(): Promise<void> {
    const asset = await WMImagePicker.getAssets();
    if (!asset) return;
    this.imageInfoProvider.saveHistory();
    const file = await asset.file();
    if (!file?.path) {
      toast(PICTURE_FAILED);
      return;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await ImageUtil.getUIImageFromPath(file.path);
    } catch {
      toast(PICTURE_FAILED);
      return;
    }
    const { width, height } = bitmap;
    bitmap.close();
    this.selSingleImage(height, width, 'onlyImage', true, file.path, null);
  }

  /** A watermark of one picture, shown a third of the size the picture would take filling the edit view. */
  selSingleImage(
    height: number,
    width: number,
    name: string,
    replaceable: boolean,
    url: string,
    watermarkType: string | null,
  ): void {
    if (!(height > 0 && width > 0)) return;
    const edit = this.editLogic.state;
    const fit = ImageUtil.fitImage(edit.editViewOriHeight, edit.screenWidth, height, width);
    const size = new Size(fit.first.first / 3, fit.first.second / 3);
    const element = new WatermarkTemplate({
      watermarkTemplateType: 'IMAGE',
      size,
      replaceable,
      params: new WatermarkTemplateImageParams({ url, locationOffset: Offset.zero }),
    });
    const w = new WatermarkParams({
      name,
      watermarkType,
      opacity: 1.0,
      id: 0,
      canFullScreen: false,
      rotation: 0,
      watermarkTemplateList: [element],
    });
    w.position = this.getInitPosition(size, false);
    w.originalSize = size;
    this.imageInfoProvider.addWaterMark(w);
  }

  async selSignImage(index: number): Promise<void> {
    if (!this.canAdd()) {
      toast(LIMIT_REACHED);
      return;
    }
    const sign = this.state.signBean?.data?.[index];
    if (!sign) return;
    const size = sign.originalSize;
    if (!(size.width > 0 && size.height > 0)) {
      toast(PICTURE_FAILED);
      return;
    }
    this.imageInfoProvider.saveHistory();
    this.selSingleImage(size.height, size.width, 'extractSign', false, sign.url ?? '', sign.watermarkType);
    this.imageInfoProvider.update();
  }

  async selectImageFromLib(): Promise<void> {
    event('signAssets');
    const picked = await this.signImageInfoProvider.selImageWithFunction(FunctionMethod.extractSign);
    await this.jumpToExtractSignaturePage(picked);
  }

  async selectImageFromCamera(): Promise<void> {
    event('signCamera');
    const picked = await this.signImageInfoProvider.selImageWithCamera();
    await this.jumpToExtractSignaturePage(picked);
  }

  /** Opens the signature screen on the picked photo (`args`: what it is put back with after a reload). */
  async jumpToExtractSignaturePage(picked: boolean, args?: unknown): Promise<void> {
    if (!picked) return;
    const saved = await navigator.toNamed<boolean>(Routes.extractSignature, { arguments: args });
    if (saved !== true) return;
    await this.placeExtractedSignature();
  }

  /** A signature was just extracted: the list is loaded again and its newest, the new one, is placed. */
  async placeExtractedSignature(): Promise<void> {
    await this.initSignData();
    if ((this.state.signBean?.data?.length ?? 0) > this.signPlaceholders.length) await this.selSignImage(2);
    // Cleared with the placement, before any later save reads the two; also when it could not be placed
    // (no list, five watermarks already), which the user was told.
    this.imageInfoProvider.signatureToPlace = false;
    this.imageInfoProvider.update();
  }

  // ---- gestures (layer coordinates: canvas units from the photo's top-left corner)

  onTapWaterMarkInSide(w: WatermarkParams): void {
    if (this.info.selectedWatermark === w) {
      this.imageInfoProvider.saveHistory();
      void navigator.toNamed(Routes.watermarkEdit);
      return;
    }
    this.info.selectedWatermark = w;
    this.imageInfoProvider.update();
  }

  onTapWaterMarkOutSide(): void {
    if (this.info.selectedWatermark === null) return;
    this.info.selectedWatermark = null;
    this.imageInfoProvider.update();
  }

  /** A gesture on the selected watermark begins; its undo entry is kept once it changes something. */
  private beginGesture(): void {
    this.pendingHistory = this.info.clone();
  }

  private gestureChanged = false;

  private changed(): void {
    if (this.pendingHistory) {
      this.imageInfoProvider.history.push(this.pendingHistory);
      this.pendingHistory = null;
      this.gestureChanged = true;
      // The undo button comes alive with the first change.
      this.imageInfoProvider.update();
    }
  }

  private refreshLayer(): void {
    this.imageInfoProvider.update([LAYER_GROUP]);
  }

  /** The end of any gesture: an unused undo entry is dropped, and the whole screen catches up. */
  endGesture(): void {
    this.pendingHistory = null;
    if (this.gestureChanged) {
      this.gestureChanged = false;
      this.imageInfoProvider.update();
    }
  }

  onPanDown(): void {
    this.beginGesture();
  }

  /** Moves the selected watermark by `delta` (layer units, as the finger moved on screen). */
  onPanUpdate(delta: Offset): void {
    const w = this.info.selectedWatermark;
    if (!w || w.canFullScreen || (delta.x === 0 && delta.y === 0)) return;
    this.changed();
    w.position = w.position.plus(delta);
    this.refreshLayer();
  }

  onDragStart(point: Offset): void {
    const w = this.info.selectedWatermark;
    if (!w) return;
    this.beginGesture();
    this.state.lastScalePoint = rotate(point, -w.rotation);
  }

  /** Scales the selected watermark about its centre, keeping its design's proportions. */
  onDragUpdate(point: Offset): void {
    const w = this.info.selectedWatermark;
    const last = this.state.lastScalePoint;
    if (!w || !last) return;
    const p = rotate(point, -w.rotation);
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    this.state.lastScalePoint = p;
    const design = w.originalSize;
    const r = design.width / design.height;
    const { width, height } = w.size;
    let nw: number;
    let nh: number;
    if (r >= 1) {
      nh = Math.max(0, height + dx + dy);
      nw = Math.max(0, nh * r);
    } else {
      nw = Math.max(0, width + dx + dy);
      nh = Math.max(0, nw / r);
    }
    const minSide = r >= 1 ? 5 : 5 * r;
    if (Math.min(nw, nh) <= minSide) return;
    this.changed();
    w.position = w.position.minus(new Offset((nw - width) / 2, (nh - height) / 2));
    w.size = new Size(nw, nh);
    this.refreshLayer();
  }

  onRotateStart(point: Offset): void {
    const w = this.info.selectedWatermark;
    if (!w) return;
    this.beginGesture();
    const c = boardCenter(
      boardOf(w, this.info.viewWidth ?? 0, this.info.viewHeight ?? 0, this.state.boardPadding),
    );
    this.state.rotateCenter = c;
    this.state.rotateStartAngle = Math.atan2(point.y - c.y, point.x - c.x);
    this.state.rotateStartRotation = w.rotation;
  }

  /** Turns the selected watermark with the finger about its frame's centre. */
  onRotateUpdate(point: Offset): void {
    const w = this.info.selectedWatermark;
    const c = this.state.rotateCenter;
    if (!w || !c) return;
    const angle = Math.atan2(point.y - c.y, point.x - c.x);
    this.changed();
    w.rotation = this.state.rotateStartRotation + angle - this.state.rotateStartAngle;
    this.refreshLayer();
  }

  closeWaterMark(): void {
    const info = this.info;
    const w = info.selectedWatermark;
    if (!w) return;
    this.imageInfoProvider.saveHistory();
    const i = info.watermarkList.indexOf(w);
    if (i >= 0) info.watermarkList.splice(i, 1);
    // A removed watermark stays neither selected nor counted against the limit.
    info.selectedWatermark = null;
    this.imageInfoProvider.update();
  }

  /** Swaps the picture of a replaceable picture element for one from the album. */
  async changeWaterMarkMouldImage(element: WatermarkTemplate): Promise<void> {
    if (element.replaceable !== true || !element.imageParams) return;
    this.imageInfoProvider.saveHistory();
    const asset = await WMImagePicker.getAssets();
    if (!asset) return;
    const file = await asset.file();
    if (!file?.path) return;
    element.imageParams.url = file.path;
    this.imageInfoProvider.update();
    this.update(['waterMark']);
  }

  // ---- edits of the selected watermark (the text editor's operations)

  get selectedWatermark(): WatermarkParams | null {
    const info = this.info;
    const w = info.selectedWatermark;
    return w && info.watermarkList.includes(w) ? w : null;
  }

  private edited(): void {
    this.imageInfoProvider.update();
    this.update(['waterMarkEdit']);
  }

  setElementText(element: WatermarkTemplate, text: string): void {
    if (!element.textParams) return;
    element.textParams.default = text;
    this.edited();
  }

  /** `color`: "#RRGGBB" or "#AARRGGBB". */
  setElementColor(element: WatermarkTemplate, color: string): void {
    if (!element.textParams) return;
    element.textParams.fontColor = color;
    this.edited();
  }

  setElementAlign(element: WatermarkTemplate, align: Alignment): void {
    if (!element.textParams) return;
    element.textParams.setAlign(align);
    this.edited();
  }

  /**
   * Draws the element in a catalogue font (downloaded and registered first), or in the default font for
   * `null`. The text keeps its old font if the download fails (the error is passed on).
   */
  async setElementFont(
    element: WatermarkTemplate,
    font: Font | null,
    onProgress?: (share: number) => void,
  ): Promise<void> {
    const p = element.textParams;
    if (!p) return;
    if (!font || !font.sign || !font.url) {
      p.font = '';
      p.fontSign = '';
      p.fontUrl = '';
      this.edited();
      return;
    }
    await this.loadFont(font, onProgress);
    p.font = font.sign;
    p.fontSign = font.sign;
    p.fontUrl = font.url;
    this.edited();
  }

  /** Opacity of the whole watermark, 0 to 1. */
  setOpacity(w: WatermarkParams, opacity: number): void {
    w.opacity = Math.min(1, Math.max(0, opacity));
    this.edited();
  }

  // ---- saving

  /**
   * The photo with the layer over it at the photo's pixel size, as JPEG; null when there is no photo.
   * The selection is cleared first, and every picture and font the layer needs is waited for.
   */
  async getWaterMarkImage(): Promise<Uint8Array | null> {
    const info = this.info;
    info.selectedWatermark = null;
    this.imageInfoProvider.update();
    const started = performance.now();
    const { image, imageWidth, imageHeight, viewWidth, viewHeight } = info;
    if (!image || !imageWidth || !imageHeight || !viewWidth || !viewHeight) return null;
    const list = [...info.watermarkList];
    // A text whose font is still on its way would be left out of the picture: wait for it.
    const families = list.flatMap((w) => w.watermarkTemplateList.map((e) => e.textParams?.font.trim() ?? ''));
    await Promise.all([
      watermarkPictures.ready(pictureUrls(list)),
      FontUtils.whenSettled(families.filter(Boolean)),
    ]);
    const ratio = imageHeight / viewHeight;
    const opts = saveRenderOptions(ratio);
    const scene = { viewWidth, viewHeight, watermarks: list, selected: null };
    let blob: Blob | null = null;
    // A very detailed large photo can encode beyond what one upload may carry: step the quality down, so the
    // saved picture goes up now and can go up again for another removal pass.
    const ceiling = uploadLimit.saveCeiling;
    for (const quality of SAVE_QUALITIES) {
      blob = await composeWatermarked({
        photo: image,
        width: imageWidth,
        height: imageHeight,
        ratio,
        quality,
        paintLayer: (ctx) => renderWatermarkLayer(ctx, scene, opts),
      });
      if (blob.size <= ceiling) break;
    }
    if (!blob) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    performance.measure('wennora:compose', { start: started, end: performance.now() });
    return bytes;
  }
}
