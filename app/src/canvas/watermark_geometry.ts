// Where a watermark's parts lie in canvas units: its board (the frame that takes its gestures), the content
// inside the board's padding, the design scaled into the content, and the handles in the board's corners.
// The renderer draws with these and the gestures hit-test with them, so both always agree.
import { Offset, Size } from '../data/model/geometry.ts';
import {
  FRAME_PADDING,
  type WatermarkParams,
  type WatermarkTemplate,
} from '../data/model/bean/watermark_bean.ts';

/** Margin between a watermark's frame and its content. */
export const BOARD_PADDING = FRAME_PADDING;
/** Side of a handle picture; logical units, not scaled with the screen. */
export const HANDLE_SIZE = 25;

export interface Board {
  /** Top-left corner of the board before its rotation. */
  x: number;
  y: number;
  width: number;
  height: number;
  padding: number;
  /** Radians, about the board's centre. */
  rotation: number;
  /** Size of the content area inside the padding. */
  content: Size;
}

export function boardOf(
  w: WatermarkParams,
  viewWidth: number,
  viewHeight: number,
  padding = BOARD_PADDING,
): Board {
  if (w.canFullScreen) {
    return {
      x: 0,
      y: 0,
      width: viewWidth,
      height: viewHeight,
      padding: 0,
      rotation: 0,
      content: new Size(viewWidth, viewHeight),
    };
  }
  return {
    x: w.position.x,
    y: w.position.y,
    width: w.size.width + 2 * padding,
    height: w.size.height + 2 * padding,
    padding,
    rotation: w.rotation,
    content: w.size,
  };
}

export function boardCenter(b: Board): Offset {
  return new Offset(b.x + b.width / 2, b.y + b.height / 2);
}

export function rotate(v: { x: number; y: number }, angle: number): Offset {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return new Offset(v.x * c - v.y * s, v.x * s + v.y * c);
}

/** A layer point in the board's own (unrotated) coordinates, with (0, 0) at the board's top-left corner. */
export function toBoard(b: Board, p: { x: number; y: number }): Offset {
  const c = boardCenter(b);
  const local = rotate(new Offset(p.x - c.x, p.y - c.y), -b.rotation);
  return new Offset(local.x + b.width / 2, local.y + b.height / 2);
}

/** A point of the board's own coordinates on the layer. */
export function fromBoard(b: Board, p: { x: number; y: number }): Offset {
  const c = boardCenter(b);
  return c.plus(rotate(new Offset(p.x - b.width / 2, p.y - b.height / 2), b.rotation));
}

/** The design size a watermark's elements are laid out in (its current size when it has no pair). */
export function designSize(w: WatermarkParams): Size {
  const pair = w.sizePair;
  return pair && pair.length >= 2 && pair[0] > 0 && pair[1] > 0 ? new Size(pair[0], pair[1]) : w.size;
}

/** How the design is put into a box: scaled uniformly to fit, centred, then turned by `fullAngle`. */
export interface DesignFit {
  scale: number;
  left: number;
  top: number;
  /** Radians, about the box's centre. */
  angle: number;
  box: Size;
}

export function designFit(w: WatermarkParams, box: Size): DesignFit {
  const d = designSize(w);
  const scale = d.width > 0 && d.height > 0 ? Math.min(box.width / d.width, box.height / d.height) : 0;
  return {
    scale,
    left: (box.width - d.width * scale) / 2,
    top: (box.height - d.height * scale) / 2,
    angle: ((w.fullAngle || 0) * Math.PI) / 180,
    box,
  };
}

/** A point of the box (as the design was fitted into it) in the design's own coordinates. */
export function boxToDesign(fit: DesignFit, p: { x: number; y: number }): Offset {
  const cx = fit.box.width / 2;
  const cy = fit.box.height / 2;
  const unturned = rotate(new Offset(p.x - cx, p.y - cy), -fit.angle);
  return new Offset((unturned.x + cx - fit.left) / fit.scale, (unturned.y + cy - fit.top) / fit.scale);
}

export function elementOrigin(e: WatermarkTemplate): Offset {
  return e.textParams?.locationOffset ?? e.imageParams?.locationOffset ?? Offset.zero;
}

export function elementSize(e: WatermarkTemplate): Size {
  return e.size ?? Size.zero;
}

/** Whether a design point lies in the element's box (turned by a text element's own angle). */
export function elementContains(e: WatermarkTemplate, p: { x: number; y: number }): boolean {
  const o = elementOrigin(e);
  const s = elementSize(e);
  const angle = ((e.textParams?.angle ?? 0) * Math.PI) / 180;
  const c = new Offset(o.x + s.width / 2, o.y + s.height / 2);
  const q = rotate(new Offset(p.x - c.x, p.y - c.y), -angle);
  return Math.abs(q.x) <= s.width / 2 && Math.abs(q.y) <= s.height / 2;
}

export type HandleKind = 'close' | 'scale' | 'rotate';

/** The handles a selected watermark shows, each as its top-left corner in board coordinates. */
export function handlesOf(w: WatermarkParams, b: Board): { kind: HandleKind; at: Offset }[] {
  const list: { kind: HandleKind; at: Offset }[] = [{ kind: 'close', at: Offset.zero }];
  if (!w.canFullScreen) {
    list.push({ kind: 'scale', at: new Offset(b.width - HANDLE_SIZE, b.height - HANDLE_SIZE) });
    list.push({ kind: 'rotate', at: new Offset(b.width - HANDLE_SIZE, 0) });
  }
  return list;
}

/** The axis-aligned box (layer units) that covers everything a watermark draws, frame and handles included. */
export function paintBounds(
  w: WatermarkParams,
  viewWidth: number,
  viewHeight: number,
  padding = BOARD_PADDING,
): { left: number; top: number; right: number; bottom: number } {
  const b = boardOf(w, viewWidth, viewHeight, padding);
  if (w.canFullScreen) return { left: 0, top: 0, right: viewWidth, bottom: viewHeight };
  const corners = [
    fromBoard(b, { x: 0, y: 0 }),
    fromBoard(b, { x: b.width, y: 0 }),
    fromBoard(b, { x: 0, y: b.height }),
    fromBoard(b, { x: b.width, y: b.height }),
  ];
  // Text may reach a little past its box (italic overhangs, anti-aliasing): keep a margin.
  const m = 4;
  return {
    left: Math.min(...corners.map((c) => c.x)) - m,
    top: Math.min(...corners.map((c) => c.y)) - m,
    right: Math.max(...corners.map((c) => c.x)) + m,
    bottom: Math.max(...corners.map((c) => c.y)) + m,
  };
}
