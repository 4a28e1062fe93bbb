// Home banners and font previews, drawn here so every picture the app shows is our own.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Image } from '@wennora/engine';
import { familyFor } from './fonts.ts';

type Ctx = SKRSContext2D;

/** Banner pictures are portrait: the home screen shows them covering most of its height. */
export const BANNER_SIZE = { width: 750, height: 1188 } as const;

export interface BannerArt {
  title: string;
  subtitle: string;
  from: string;
  to: string;
  ink: string;
  scene: 'remove' | 'tile' | 'signature';
}

function photoCard(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.18)';
  ctx.shadowBlur = 30;
  ctx.shadowOffsetY = 12;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 28);
  ctx.fill();
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x + 18, y + 18, w - 36, h - 36, 18);
  ctx.clip();
  const sky = ctx.createLinearGradient(0, y, 0, y + h);
  sky.addColorStop(0, '#9fd3ff');
  sky.addColorStop(1, '#e8f6ff');
  ctx.fillStyle = sky;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = '#ffd54f';
  ctx.beginPath();
  ctx.arc(x + w * 0.75, y + h * 0.28, h * 0.09, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#5cb85c';
  ctx.beginPath();
  ctx.moveTo(x, y + h);
  ctx.lineTo(x + w * 0.32, y + h * 0.48);
  ctx.lineTo(x + w * 0.55, y + h * 0.78);
  ctx.lineTo(x + w * 0.72, y + h * 0.58);
  ctx.lineTo(x + w, y + h * 0.9);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function drawScene(ctx: Ctx, art: BannerArt, x: number, y: number, w: number, h: number): void {
  photoCard(ctx, x, y, w, h);
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x + 18, y + 18, w - 36, h - 36, 18);
  ctx.clip();
  if (art.scene === 'remove') {
    ctx.font = `44px "${familyFor('notosanssc')}"`;
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.textAlign = 'center';
    ctx.fillText('SAMPLE 水印', x + w * 0.45, y + h * 0.62);
    ctx.strokeStyle = 'rgba(255,120,80,0.55)';
    ctx.lineWidth = 46;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x + w * 0.18, y + h * 0.6);
    ctx.lineTo(x + w * 0.5, y + h * 0.6);
    ctx.stroke();
  } else if (art.scene === 'tile') {
    ctx.font = `30px "${familyFor('notosanssc')}"`;
    ctx.fillStyle = 'rgba(255,255,255,0.75)';
    for (let row = 0; row < 6; row++) {
      for (let col = 0; col < 4; col++) {
        ctx.save();
        ctx.translate(x + col * 170 + (row % 2) * 80, y + 60 + row * 90);
        ctx.rotate(-Math.PI / 7);
        ctx.fillText('仅供本人使用', 0, 0);
        ctx.restore();
      }
    }
  } else {
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.fillRect(x, y + h * 0.45, w, h * 0.55);
    ctx.font = `96px "${familyFor('liujianmaocao')}"`;
    ctx.fillStyle = '#1f2a44';
    ctx.textAlign = 'center';
    ctx.fillText('文娜', x + w / 2, y + h * 0.8);
  }
  ctx.restore();
}

/** The widths banners are offered at besides the PNG: two and three times the 375 px the home screen shows. */
export const BANNER_WIDTHS = [750, 1125] as const;

function drawBanner(art: BannerArt, width: number): { canvas: Canvas; ctx: Ctx } {
  const { width: W, height: H } = BANNER_SIZE;
  const scale = width / W;
  const canvas = createCanvas(width, Math.round(H * scale));
  const ctx = canvas.getContext('2d');
  // Drawn at its own resolution rather than scaled from the PNG, so text and edges stay crisp.
  ctx.scale(scale, scale);
  const bg = ctx.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0, art.from);
  bg.addColorStop(1, art.to);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = 'rgba(255,255,255,0.18)';
  for (const [cx, cy, r] of [
    [640, 180, 150],
    [90, 560, 110],
    [700, 900, 90],
  ] as const) {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.textAlign = 'center';
  ctx.fillStyle = art.ink;
  ctx.font = `92px "${familyFor('zcoolkuaile')}"`;
  ctx.fillText(art.title, W / 2, 300);
  ctx.font = `36px "${familyFor('notosanssc')}"`;
  ctx.globalAlpha = 0.85;
  ctx.fillText(art.subtitle, W / 2, 372);
  ctx.globalAlpha = 1;
  drawScene(ctx, art, 95, 450, 560, 420);
  return { canvas, ctx };
}

/** PNG of one home banner, at the size every client knows. */
export function renderBanner(art: BannerArt): Buffer {
  return drawBanner(art, BANNER_SIZE.width).canvas.toBuffer('image/png');
}

/** The banner's pixels at `width`, for encoding in another format. */
export function renderBannerPixels(art: BannerArt, width: number): Image {
  const { canvas, ctx } = drawBanner(art, width);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    width: canvas.width,
    height: canvas.height,
    channels: 4,
    data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
  };
}

/** PNG of a font's name written in that font, dark on transparent, for the font list. */
export function renderFontPreview(name: string, sign: string): Buffer {
  const W = 480;
  const H = 96;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const family = familyFor(sign);
  let size = 64;
  ctx.font = `${size}px "${family}"`;
  const width = ctx.measureText(name).width;
  if (width > W - 16) {
    size = Math.floor((size * (W - 16)) / width);
    ctx.font = `${size}px "${family}"`;
  }
  ctx.fillStyle = '#333333';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(name, W / 2, H / 2);
  return canvas.toBuffer('image/png');
}
