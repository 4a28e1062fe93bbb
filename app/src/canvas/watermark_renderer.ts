// The one watermark renderer. It draws the watermark layer in canvas units (the shown photo's logical
// units, origin at its top-left corner) on any 2D context: the live layer on screen scales it by the
// device's pixel ratio, the saved picture by the photo's pixels per unit. Frames, handles, dashed outlines
// and spinners belong to the screen only and are drawn only when `screen` is given.
import { Size } from '../data/model/geometry.ts';
import type { WatermarkParams, WatermarkTemplate } from '../data/model/bean/watermark_bean.ts';
import { HexColor } from '../utils/extension/color_extension.ts';
import type { PictureCache } from './picture_cache.ts';
import { holdCanvas } from './canvas_memory.ts';
import {
  boardOf,
  designFit,
  elementOrigin,
  elementSize,
  handlesOf,
  HANDLE_SIZE,
  type HandleKind,
} from './watermark_geometry.ts';
import { tilesOf } from './watermark_tiling.ts';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Whether a registered font family may be drawn: a text waits (is not drawn) while its font loads. */
export type FontReadiness = (family: string) => 'ready' | 'loading' | 'failed' | 'unknown';

export interface ScreenDecor {
  handles: Record<HandleKind, CanvasImageSource | null>;
  /** Colour of the dashed outline of replaceable elements. */
  primary: string;
  /** Turn of the loading spinners, radians. */
  spinner: number;
}

export interface LayerScene {
  viewWidth: number;
  viewHeight: number;
  /** Drawing order, the first lowest. */
  watermarks: readonly WatermarkParams[];
  selected: WatermarkParams | null;
}

export interface RenderOptions {
  pictures: PictureCache;
  fonts: FontReadiness;
  /** The family used when an element names none (and behind a named one). */
  defaultFont: string;
  /** Screen-only decoration; absent when rendering the picture that is saved. */
  screen: ScreenDecor | null;
  /** Device pixels per canvas unit of the target; lets cached tiles match it. */
  pixelRatio: number;
  tileCache?: TileCache;
}

const SELECTION_COLOR = '#ffffff';

function fontCss(px: number, family: string, fallback: string): string {
  return `${px}px ${family ? `"${family}", ` : ''}${fallback}`;
}

interface TextBlock {
  lines: string[];
  width: number;
  lineHeight: number;
  ascent: number;
}

const measureMemo = new Map<string, TextBlock>();

function measure(ctx: Context2D, text: string, size: number, font: string): TextBlock {
  const key = `${font}\u0000${size}\u0000${text}`;
  const hit = measureMemo.get(key);
  if (hit) return hit;
  ctx.font = font;
  const lines = text.split('\n');
  let width = 0;
  let ascent = size * 0.88;
  let descent = size * 0.24;
  for (const line of lines) {
    const m = ctx.measureText(line || ' ');
    width = Math.max(width, m.width);
    if (m.fontBoundingBoxAscent) ascent = m.fontBoundingBoxAscent;
    if (m.fontBoundingBoxDescent) descent = m.fontBoundingBoxDescent;
  }
  const block = { lines, width, lineHeight: ascent + descent, ascent };
  if (measureMemo.size > 2000) measureMemo.clear();
  measureMemo.set(key, block);
  return block;
}

function dashedRect(ctx: Context2D, w: number, h: number, color: string, lineWidth: number): void {
  ctx.save();
  ctx.setLineDash([3, 1]);
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = color;
  ctx.strokeRect(0, 0, w, h);
  ctx.restore();
}

function spinner(
  ctx: Context2D,
  cx: number,
  cy: number,
  r: number,
  turn: number,
  share: number | null,
): void {
  ctx.save();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = Math.max(1, r / 5);
  ctx.beginPath();
  if (share !== null) ctx.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + 2 * Math.PI * share);
  else ctx.arc(cx, cy, r, turn, turn + Math.PI * 1.5);
  ctx.stroke();
  ctx.restore();
}

function drawText(ctx: Context2D, e: WatermarkTemplate, opts: RenderOptions, highlight: boolean): void {
  const p = e.textParams;
  if (!p) return;
  const box = elementSize(e);
  const family = p.font.trim();
  const text = p.default ?? '';
  const ready = family ? opts.fonts(family) : 'ready';
  if (text && ready !== 'loading' && box.width > 0 && box.height > 0) {
    const size = p.fontSize && p.fontSize > 0 ? p.fontSize : 14;
    const font = fontCss(size, family, opts.defaultFont);
    const block = measure(ctx, text, size, font);
    const height = block.lineHeight * block.lines.length;
    if (block.width > 0 && height > 0) {
      const f = Math.min(box.width / block.width, box.height / height);
      ctx.font = fontCss(size * f, family, opts.defaultFont);
      ctx.textBaseline = 'alphabetic';
      let color = '#000000';
      try {
        color = new HexColor(p.fontColor ?? '#000000').css;
      } catch {
        // A colour the server wrote wrongly draws black rather than nothing.
      }
      ctx.fillStyle = color;
      const align = p.textAlign;
      const top = (box.height - height * f) / 2;
      for (let i = 0; i < block.lines.length; i++) {
        const line = block.lines[i];
        ctx.font = fontCss(size * f, family, opts.defaultFont);
        const lw = ctx.measureText(line).width;
        const x = align === 'center' ? (box.width - lw) / 2 : align === 'centerRight' ? box.width - lw : 0;
        ctx.fillText(line, x, top + (i * block.lineHeight + block.ascent) * f);
      }
    }
  }
  if (highlight && opts.screen) dashedRect(ctx, box.width, box.height, opts.screen.primary, 0.8);
}

function drawPicture(ctx: Context2D, e: WatermarkTemplate, opts: RenderOptions, highlight: boolean): void {
  const url = e.imageParams?.url;
  const box = elementSize(e);
  if (url) {
    const entry = opts.pictures.get(url);
    const img = entry.image;
    if (img && img.width > 0 && img.height > 0) {
      const f = Math.min(box.width / img.width, box.height / img.height);
      const w = img.width * f;
      const h = img.height * f;
      ctx.drawImage(img, (box.width - w) / 2, (box.height - h) / 2, w, h);
    } else if (entry.state === 'loading' && opts.screen && isNetwork(url)) {
      const r = Math.max(3, Math.min(box.width, box.height, 40) / 4);
      spinner(ctx, box.width / 2, box.height / 2, r, opts.screen.spinner, entry.progress);
    }
  }
  if (highlight && opts.screen) dashedRect(ctx, box.width, box.height, opts.screen.primary, 1);
}

function isNetwork(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** One design (one tile), fitted into a box of `box` at the current origin. */
export function drawDesign(
  ctx: Context2D,
  w: WatermarkParams,
  box: Size,
  selected: boolean,
  opts: RenderOptions,
): void {
  const fit = designFit(w, box);
  if (!(fit.scale > 0)) return;
  ctx.save();
  ctx.translate(box.width / 2, box.height / 2);
  ctx.rotate(fit.angle);
  ctx.translate(-box.width / 2 + fit.left, -box.height / 2 + fit.top);
  ctx.scale(fit.scale, fit.scale);
  for (const e of w.watermarkTemplateList) {
    const type = e.watermarkTemplateType;
    if (type !== 'TEXT' && type !== 'IMAGE') continue;
    const o = elementOrigin(e);
    const s = elementSize(e);
    const highlight = selected && e.replaceable === true;
    ctx.save();
    ctx.translate(o.x, o.y);
    if (type === 'TEXT') {
      const angle = ((e.textParams?.angle ?? 0) * Math.PI) / 180;
      if (angle) {
        ctx.translate(s.width / 2, s.height / 2);
        ctx.rotate(angle);
        ctx.translate(-s.width / 2, -s.height / 2);
      }
      drawText(ctx, e, opts, highlight);
    } else {
      drawPicture(ctx, e, opts, highlight);
    }
    ctx.restore();
  }
  ctx.restore();
}

/** Every tile of a full-screen watermark over the whole photo, clipped to it. */
function drawTiles(
  ctx: Context2D,
  w: WatermarkParams,
  vw: number,
  vh: number,
  selected: boolean,
  opts: RenderOptions,
): void {
  const { size, at } = tilesOf(w, vw, vh);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, vw, vh);
  ctx.clip();
  for (const p of at) {
    if (p.x >= vw || p.y >= vh) continue;
    ctx.save();
    ctx.translate(p.x, p.y);
    drawDesign(ctx, w, size, selected, opts);
    ctx.restore();
  }
  ctx.restore();
}

/**
 * Keeps the tiled content of full-screen watermarks drawn at the screen's resolution, so that a frame in
 * which only another watermark moves costs one picture copy instead of every tile again.
 */
export class TileCache {
  private readonly entries = new WeakMap<
    WatermarkParams,
    { key: string; canvas: OffscreenCanvas | HTMLCanvasElement }
  >();

  draw(ctx: Context2D, w: WatermarkParams, scene: LayerScene, selected: boolean, opts: RenderOptions): void {
    const { viewWidth: vw, viewHeight: vh } = scene;
    const ratio = opts.pixelRatio;
    const key = cacheKey(w, vw, vh, ratio, selected, opts);
    let entry = this.entries.get(w);
    if (!entry || entry.key !== key) {
      const width = Math.max(1, Math.ceil(vw * ratio));
      const height = Math.max(1, Math.ceil(vh * ratio));
      const canvas =
        entry && entry.canvas.width === width && entry.canvas.height === height
          ? entry.canvas
          : makeCanvas(width, height);
      const c = canvas.getContext('2d') as Context2D | null;
      if (!c) return drawTiles(ctx, w, vw, vh, selected, opts);
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.clearRect(0, 0, width, height);
      c.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawTiles(c, w, vw, vh, selected, opts);
      entry = { key, canvas };
      this.entries.set(w, entry);
    }
    ctx.drawImage(entry.canvas, 0, 0, vw, vh);
  }
}

const released = new FinalizationRegistry<() => void>((release) => release());

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  let c: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') c = new OffscreenCanvas(width, height);
  else {
    c = document.createElement('canvas');
    c.width = width;
    c.height = height;
  }
  released.register(c, holdCanvas(width, height));
  return c;
}

function cacheKey(
  w: WatermarkParams,
  vw: number,
  vh: number,
  ratio: number,
  selected: boolean,
  opts: RenderOptions,
): string {
  const parts: string[] = [];
  for (const e of w.watermarkTemplateList) {
    const url = e.imageParams?.url;
    if (url) parts.push(opts.pictures.get(url).state);
    const font = e.textParams?.font.trim();
    if (font) parts.push(opts.fonts(font));
  }
  return JSON.stringify([
    vw,
    vh,
    ratio,
    selected,
    w.size.width,
    w.size.height,
    w.toJson(),
    w.watermarkTemplateList.map((e) => [
      e.size?.width,
      e.size?.height,
      elementOrigin(e).x,
      elementOrigin(e).y,
    ]),
    parts,
  ]);
}

function drawHandle(ctx: Context2D, kind: HandleKind, x: number, y: number, screen: ScreenDecor): void {
  const img = screen.handles[kind];
  if (img) {
    ctx.drawImage(img, x, y, HANDLE_SIZE, HANDLE_SIZE);
    return;
  }
  ctx.save();
  ctx.fillStyle = screen.primary;
  ctx.beginPath();
  ctx.arc(x + HANDLE_SIZE / 2, y + HANDLE_SIZE / 2, HANDLE_SIZE / 2 - 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** One watermark: its content with its opacity and, on screen when selected, its frame and handles. */
export function drawWatermark(
  ctx: Context2D,
  w: WatermarkParams,
  scene: LayerScene,
  opts: RenderOptions,
): void {
  const selected = scene.selected === w;
  const b = boardOf(w, scene.viewWidth, scene.viewHeight);
  ctx.save();
  ctx.translate(b.x + b.width / 2, b.y + b.height / 2);
  ctx.rotate(b.rotation);
  ctx.translate(-b.width / 2, -b.height / 2);
  if (selected && opts.screen) {
    ctx.save();
    ctx.strokeStyle = SELECTION_COLOR;
    ctx.lineWidth = 1;
    ctx.lineJoin = 'round';
    ctx.strokeRect(b.padding, b.padding, b.content.width, b.content.height);
    ctx.restore();
  }
  ctx.save();
  ctx.globalAlpha *= Math.min(1, Math.max(0, w.opacity));
  ctx.translate(b.padding, b.padding);
  if (w.canFullScreen) {
    if (opts.tileCache) opts.tileCache.draw(ctx, w, scene, selected, opts);
    else drawTiles(ctx, w, scene.viewWidth, scene.viewHeight, selected, opts);
  } else {
    drawDesign(ctx, w, b.content, selected, opts);
  }
  ctx.restore();
  if (selected && opts.screen) {
    for (const h of handlesOf(w, b)) drawHandle(ctx, h.kind, h.at.x, h.at.y, opts.screen);
  }
  ctx.restore();
}

/** The whole layer, clipped to the photo. */
export function renderWatermarkLayer(ctx: Context2D, scene: LayerScene, opts: RenderOptions): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, scene.viewWidth, scene.viewHeight);
  ctx.clip();
  for (const w of scene.watermarks) drawWatermark(ctx, w, scene, opts);
  ctx.restore();
}

/** Every picture address the layer draws, so a save can wait until all are decoded. */
export function pictureUrls(watermarks: readonly WatermarkParams[]): string[] {
  const urls = new Set<string>();
  for (const w of watermarks) {
    for (const e of w.watermarkTemplateList) {
      const url = e.watermarkTemplateType === 'IMAGE' ? e.imageParams?.url : null;
      if (url) urls.add(url);
    }
  }
  return [...urls];
}
