import { Offset, Size } from '../data/model/geometry.ts';
import type { WatermarkParams } from '../data/model/bean/watermark_bean.ts';

/** A row takes another tile while more than this share of the tile would still lie inside the box. */
export const TILE_ROW_SHARE = 0.16;

/**
 * Top-left corners of `count` tiles of tw x th laid out row by row in a W-wide box: a gap of rs between
 * tiles, cs between rows, and every second row shifted right by xs.
 */
export function tilePositions(
  count: number,
  tw: number,
  th: number,
  W: number,
  rs: number,
  cs: number,
  xs: number,
): Offset[] {
  const out: Offset[] = [];
  let x = 0;
  let y = 0;
  let shift = true;
  for (let i = 0; i < count; i++) {
    out.push(new Offset(x, y));
    if (x + tw + rs + TILE_ROW_SHARE * tw >= W) {
      x = shift ? xs : 0;
      y = y + th + cs;
      shift = !shift;
    } else {
      x = x + tw + rs;
    }
  }
  return out;
}

/** The laid-out size of one tile: its size, scaled down (never up) to fit a W x H box. */
export function tileSize(watermark: WatermarkParams, W: number, H: number): Size {
  const { width, height } = watermark.size;
  if (!(width > 0 && height > 0)) return Size.zero;
  const f = Math.min(1, W / width, H / height);
  return new Size(width * f, height * f);
}

function remainder(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + Math.abs(b) : r;
}

function extra(frac: number): number {
  return frac >= TILE_ROW_SHARE ? Math.ceil(frac) : Math.trunc(frac);
}

/**
 * How many tiles a full-screen watermark of tile size w x h with gaps rs, cs needs on a W x H photo.
 * The horizontal rest is measured against the tile width alone and the vertical one against the whole
 * pitch, which the tiling layout mirrors.
 */
export function tileGrid(
  W: number,
  H: number,
  w: number,
  h: number,
  rs: number,
  cs: number,
): [number, number] {
  const pitchX = w + rs;
  const pitchY = h + cs;
  // A tile without area would need endless copies.
  if (!(w > 0 && h > 0 && pitchX > 0 && pitchY > 0 && W > 0 && H > 0)) return [0, 0];
  const fracX = remainder(W, pitchX) / w;
  const fracY = remainder(H, pitchY) / pitchY;
  return [extra(fracX) + Math.trunc(W / pitchX), extra(fracY) + Math.trunc(H / pitchY)];
}

/** Where every tile of a full-screen watermark lies on a W x H photo (canvas units). */
export function tilesOf(watermark: WatermarkParams, W: number, H: number): { size: Size; at: Offset[] } {
  const size = tileSize(watermark, W, H);
  const [columns, rows] = tileGrid(
    W,
    H,
    watermark.size.width,
    watermark.size.height,
    watermark.fullRowSpace,
    watermark.fullColumnSpace,
  );
  const at = tilePositions(
    columns * rows,
    size.width,
    size.height,
    W,
    watermark.fullRowSpace,
    watermark.fullColumnSpace,
    watermark.fullCrossSpace,
  );
  return { size, at };
}
