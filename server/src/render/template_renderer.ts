// Draws a watermark template the way the app's canvas lays it out: text scaled as a whole to fit its
// box and placed by its alignment, pictures fitted inside their box, elements rotated about their
// centres, the design rotated by its angle, opacity over the whole design, and full-screen templates
// tiled row by row with every second row shifted.
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { TemplateElement, WatermarkParams } from '@wennora/contract';
import { cssColor } from './colors.ts';
import { familyFor } from './fonts.ts';

type Ctx = SKRSContext2D;

/** Pictures of a template's image elements, by their `url`. */
export type TemplateImages = ReadonlyMap<string, Image>;

/** Gives the bytes of a picture an image element names, or null when it is not one we can read. */
export type PictureSource = (url: string) => Promise<Buffer | null>;

/** Loads the pictures of every image element; unreadable ones are left out and drawn as placeholders. */
export async function loadTemplateImages(t: WatermarkParams, source: PictureSource): Promise<TemplateImages> {
  const images = new Map<string, Image>();
  for (const el of t.watermarkTemplateList) {
    if (el.watermarkTemplateType !== 'IMAGE') continue;
    const url = el.params.url;
    if (!url || images.has(url)) continue;
    try {
      const bytes = await source(url);
      if (bytes) images.set(url, await loadImage(bytes));
    } catch {
      // a picture that does not decode shows as the placeholder
    }
  }
  return images;
}

const measure = createCanvas(4, 4).getContext('2d');

function fontSpec(size: number, family: string): string {
  return `${size}px "${family}"`;
}

function drawText(ctx: Ctx, el: Extract<TemplateElement, { watermarkTemplateType: 'TEXT' }>): void {
  const p = el.params;
  const [w, h] = el.size;
  const [x, y] = p.location;
  const text = p.default ?? '';
  const fontSize = p.fontSize ?? 14;
  const family = familyFor(p.font);
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate(((p.angle ?? 0) * Math.PI) / 180);
  const lines = text.split('\n');
  measure.font = fontSpec(fontSize, family);
  const m = measure.measureText('国Ag');
  const lineHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent || fontSize * 1.2;
  const widths = lines.map((l) => measure.measureText(l).width);
  const textW = Math.max(...widths);
  const textH = lineHeight * lines.length;
  if (textW > 0 && textH > 0) {
    const s = Math.min(w / textW, h / textH);
    const blockW = textW * s;
    const blockH = textH * s;
    const left = p.align === 'center' ? -blockW / 2 : p.align === 'right' ? w / 2 - blockW : -w / 2;
    ctx.translate(left, -blockH / 2);
    ctx.scale(s, s);
    ctx.font = fontSpec(fontSize, family);
    ctx.fillStyle = cssColor(p.fontColor);
    ctx.textBaseline = 'alphabetic';
    lines.forEach((line, i) => {
      const dx = p.align === 'center' ? (textW - widths[i]) / 2 : p.align === 'right' ? textW - widths[i] : 0;
      ctx.fillText(line, dx, i * lineHeight + m.fontBoundingBoxAscent);
    });
  }
  ctx.restore();
}

function drawPlaceholder(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.fillStyle = 'rgba(200,200,200,0.6)';
  ctx.fillRect(x, y, w, h);
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = Math.max(1, Math.min(w, h) / 24);
  const s = Math.min(w, h) * 0.5;
  const cx = x + w / 2;
  const cy = y + h / 2;
  ctx.strokeRect(cx - s / 2, cy - s / 2, s, s * 0.8);
  ctx.beginPath();
  ctx.moveTo(cx - s / 2, cy + s * 0.3);
  ctx.lineTo(cx - s / 8, cy - s / 8);
  ctx.lineTo(cx + s / 8, cy + s / 8);
  ctx.lineTo(cx + s / 2, cy - s / 4);
  ctx.stroke();
  ctx.restore();
}

function drawImageElement(
  ctx: Ctx,
  el: Extract<TemplateElement, { watermarkTemplateType: 'IMAGE' }>,
  images: TemplateImages,
): void {
  const [w, h] = el.size;
  const [x, y] = el.params.location;
  const img = el.params.url ? images.get(el.params.url) : undefined;
  if (!img || img.width === 0 || img.height === 0) return drawPlaceholder(ctx, x, y, w, h);
  const s = Math.min(w / img.width, h / img.height);
  const dw = img.width * s;
  const dh = img.height * s;
  ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
}

/** Draws the design in its own template pixels with (0, 0) at its top-left, rotated by its angle. */
export function drawDesign(ctx: Ctx, t: WatermarkParams, images: TemplateImages): void {
  const [w, h] = t.size;
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate((t.fullAngle * Math.PI) / 180);
  ctx.translate(-w / 2, -h / 2);
  for (const el of t.watermarkTemplateList) {
    if (el.watermarkTemplateType === 'TEXT') drawText(ctx, el);
    else drawImageElement(ctx, el, images);
  }
  ctx.restore();
}

/** How many tiles the app makes for a full-screen template of tile size w x h in a W x H photo. */
export function tileCount(w: number, h: number, rs: number, cs: number, W: number, H: number): number {
  const pitchX = w + rs;
  const pitchY = h + cs;
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  const extra = (f: number) => (f >= 0.16 ? Math.ceil(f) : Math.trunc(f));
  const fracX = mod(W, pitchX) / w;
  const fracY = mod(H, pitchY) / pitchY;
  return (extra(fracX) + Math.floor(W / pitchX)) * (extra(fracY) + Math.floor(H / pitchY));
}

/** The photo side (canvas units) a full-screen template is tiled over in its preview. */
export const PREVIEW_PHOTO_SIDE = 375;

/** How many tiles the preview of a template draws: one for an ordinary template. */
export function previewTiles(t: WatermarkParams, photoSide = PREVIEW_PHOTO_SIDE): number {
  if (!t.canFullScreen) return 1;
  const [w, h] = t.size;
  return tileCount(w, h, t.fullRowSpace, t.fullColumnSpace, photoSide, photoSide);
}

/** Top-left corners of `count` tiles laid out row by row in a box `boxW` wide. */
export function tilePositions(
  count: number,
  tw: number,
  th: number,
  rs: number,
  cs: number,
  xs: number,
  boxW: number,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  let shift = true;
  for (let i = 0; i < count; i++) {
    out.push([x, y]);
    if (x + tw + rs + 0.16 * tw >= boxW) {
      x = shift ? xs : 0;
      y += th + cs;
      shift = !shift;
    } else {
      x += tw + rs;
    }
  }
  return out;
}

/** Size of the box a design takes once rotated by its angle. */
function rotatedBox(t: WatermarkParams, w: number, h: number): [number, number] {
  const a = (t.fullAngle * Math.PI) / 180;
  return [
    Math.abs(w * Math.cos(a)) + Math.abs(h * Math.sin(a)),
    Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a)),
  ];
}

/**
 * Draws a full-screen template tiled over a W x H box (canvas units), clipped to it. Every tile is
 * the same picture, so the design is drawn once at `pixelScale` pixels per unit and stamped.
 */
export function drawTiled(
  ctx: Ctx,
  t: WatermarkParams,
  images: TemplateImages,
  W: number,
  H: number,
  pixelScale = 1,
): void {
  const [w, h] = t.size;
  const fit = Math.min(1, W / w, H / h);
  const tw = w * fit;
  const th = h * fit;
  const [bw, bh] = rotatedBox(t, tw, th);
  const stampW = Math.max(1, Math.ceil(bw * pixelScale) + 2);
  const stampH = Math.max(1, Math.ceil(bh * pixelScale) + 2);
  const stamp = createCanvas(stampW, stampH);
  const sctx = stamp.getContext('2d');
  sctx.translate(stampW / 2, stampH / 2);
  sctx.scale(fit * pixelScale, fit * pixelScale);
  sctx.translate(-w / 2, -h / 2);
  drawDesign(sctx, t, images);

  const n = tileCount(w, h, t.fullRowSpace, t.fullColumnSpace, W, H);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, W, H);
  ctx.clip();
  const dw = stampW / pixelScale;
  const dh = stampH / pixelScale;
  for (const [x, y] of tilePositions(n, tw, th, t.fullRowSpace, t.fullColumnSpace, t.fullCrossSpace, W)) {
    if (y > H) break;
    if (x > W) continue;
    ctx.drawImage(stamp, x + tw / 2 - dw / 2, y + th / 2 - dh / 2, dw, dh);
  }
  ctx.restore();
}

export interface PreviewOptions {
  /** Side of the square picture in pixels. */
  side?: number;
  /** The photo a full-screen template is tiled over in the preview, canvas units. */
  photoSide?: number;
}

/**
 * The square tile picture of a template, transparent around the design (the panel fills the tile
 * with the entry's background colour): an ordinary template is fitted with a margin, a full-screen
 * one shown tiled over a square photo.
 */
export function renderPreview(t: WatermarkParams, images: TemplateImages, opts: PreviewOptions = {}): Buffer {
  const side = opts.side ?? 240;
  const layer = createCanvas(side, side);
  const ctx = layer.getContext('2d');
  if (t.canFullScreen) {
    const photo = opts.photoSide ?? PREVIEW_PHOTO_SIDE;
    ctx.scale(side / photo, side / photo);
    drawTiled(ctx, t, images, photo, photo, side / photo);
  } else {
    const [w, h] = t.size;
    const [bw, bh] = rotatedBox(t, w, h);
    const avail = side * 0.86;
    const s = Math.min(avail / bw, avail / bh, 4);
    ctx.translate(side / 2, side / 2);
    ctx.scale(s, s);
    ctx.translate(-w / 2, -h / 2);
    drawDesign(ctx, t, images);
  }
  if (t.opacity >= 1) return layer.toBuffer('image/png');
  const out = createCanvas(side, side);
  const octx = out.getContext('2d');
  octx.globalAlpha = t.opacity;
  octx.drawImage(layer, 0, 0);
  return out.toBuffer('image/png');
}

/**
 * A tile background under which a template's preview stays readable: dark behind light text, light
 * behind dark text (pictures count as mid-grey).
 */
export function tileBackground(t: WatermarkParams): string {
  let sum = 0;
  let n = 0;
  for (const el of t.watermarkTemplateList) {
    let lum = 0.5;
    if (el.watermarkTemplateType === 'TEXT') {
      const m = /rgba\((\d+),(\d+),(\d+)/.exec(cssColor(el.params.fontColor));
      // an unreadable colour is drawn black
      lum = m ? (0.2126 * +m[1] + 0.7152 * +m[2] + 0.0722 * +m[3]) / 255 : 0;
    }
    sum += lum;
    n++;
  }
  return n > 0 && sum / n > 0.6 ? '#4a4a4a' : '#f2f2f2';
}
