// Which part of the watermark layer a finger lands on, and the small state machine that turns one finger's
// down, moves and up into the controller's gesture operations (idle, pressing, moving, scaling, rotating).
// Points are in layer coordinates: canvas units from the shown photo's top-left corner.
import { Offset } from '../../data/model/geometry.ts';
import type { WatermarkParams, WatermarkTemplate } from '../../data/model/bean/watermark_bean.ts';
import {
  boardOf,
  boxToDesign,
  designFit,
  elementContains,
  handlesOf,
  HANDLE_SIZE,
  toBoard,
  type HandleKind,
} from '../../canvas/watermark_geometry.ts';

export type Hit =
  | { kind: HandleKind; watermark: WatermarkParams }
  | { kind: 'picture'; watermark: WatermarkParams; element: WatermarkTemplate }
  | { kind: 'board'; watermark: WatermarkParams };

/** Own pictures and signatures let a tap on their picture through to the picture itself. */
const TAP_THROUGH = new Set(['onlyImage', 'extractSign']);

export interface LayerView {
  viewWidth: number;
  viewHeight: number;
  watermarks: readonly WatermarkParams[];
  selected: WatermarkParams | null;
  padding: number;
}

/** The topmost thing under `p`, or null for the bare photo (and anywhere outside it: the layer clips). */
export function hitTest(view: LayerView, p: Offset): Hit | null {
  if (p.x < 0 || p.y < 0 || p.x > view.viewWidth || p.y > view.viewHeight) return null;
  for (let i = view.watermarks.length - 1; i >= 0; i--) {
    const w = view.watermarks[i];
    const b = boardOf(w, view.viewWidth, view.viewHeight, view.padding);
    const local = toBoard(b, p);
    if (view.selected === w) {
      for (const h of handlesOf(w, b)) {
        if (
          local.x >= h.at.x &&
          local.x <= h.at.x + HANDLE_SIZE &&
          local.y >= h.at.y &&
          local.y <= h.at.y + HANDLE_SIZE
        ) {
          return { kind: h.kind, watermark: w };
        }
      }
    }
    if (local.x < 0 || local.y < 0 || local.x > b.width || local.y > b.height) continue;
    if (!w.canFullScreen && TAP_THROUGH.has(w.name ?? '')) {
      const fit = designFit(w, b.content);
      const d = boxToDesign(fit, new Offset(local.x - b.padding, local.y - b.padding));
      for (let k = w.watermarkTemplateList.length - 1; k >= 0; k--) {
        const e = w.watermarkTemplateList[k];
        if (e.watermarkTemplateType === 'IMAGE' && elementContains(e, d)) {
          return { kind: 'picture', watermark: w, element: e };
        }
      }
    }
    return { kind: 'board', watermark: w };
  }
  return null;
}

/** What the gestures call; `AddWatermarkLogic` provides all of it. */
export interface GestureTarget {
  onTapWaterMarkInSide(w: WatermarkParams): void;
  onTapWaterMarkOutSide(): void;
  onPanDown(): void;
  onPanUpdate(delta: Offset): void;
  onDragStart(point: Offset): void;
  onDragUpdate(point: Offset): void;
  onRotateStart(point: Offset): void;
  onRotateUpdate(point: Offset): void;
  closeWaterMark(): void;
  changeWaterMarkMouldImage(element: WatermarkTemplate): void | Promise<void>;
  endGesture(): void;
}

/** A finger that moves less than this (layer units) still taps. */
export const TAP_SLOP = 6;

type Phase = 'idle' | 'pressing' | 'moving' | 'scaling' | 'rotating';

export class WatermarkGestures {
  private phase: Phase = 'idle';
  private hit: Hit | null = null;
  private down = Offset.zero;
  private last = Offset.zero;
  private moved = false;

  constructor(
    private readonly target: GestureTarget,
    private readonly view: () => LayerView,
  ) {}

  get state(): Phase {
    return this.phase;
  }

  pointerDown(p: Offset): void {
    const view = this.view();
    const hit = hitTest(view, p);
    this.hit = hit;
    this.down = p;
    this.last = p;
    this.moved = false;
    this.phase = 'pressing';
    if (!hit) return;
    const selected = view.selected === hit.watermark;
    if (hit.kind === 'scale') {
      this.target.onDragStart(p);
      this.phase = 'scaling';
    } else if (hit.kind === 'rotate') {
      this.target.onRotateStart(p);
      this.phase = 'rotating';
    } else if ((hit.kind === 'board' || hit.kind === 'picture') && selected && !hit.watermark.canFullScreen) {
      this.target.onPanDown();
    }
  }

  pointerMove(p: Offset): void {
    if (this.phase === 'idle') return;
    if (!this.moved && p.minus(this.down).distance < TAP_SLOP) return;
    const first = !this.moved;
    this.moved = true;
    if (this.phase === 'scaling') this.target.onDragUpdate(p);
    else if (this.phase === 'rotating') this.target.onRotateUpdate(p);
    else {
      const hit = this.hit;
      const movable =
        hit !== null &&
        (hit.kind === 'board' || hit.kind === 'picture') &&
        this.view().selected === hit.watermark &&
        !hit.watermark.canFullScreen;
      if (first) this.phase = 'moving';
      if (movable) this.target.onPanUpdate(p.minus(first ? this.down : this.last));
    }
    this.last = p;
  }

  pointerUp(): void {
    const phase = this.phase;
    const hit = this.hit;
    this.phase = 'idle';
    this.hit = null;
    if (phase === 'pressing' && !this.moved) this.tap(hit);
    this.target.endGesture();
  }

  cancel(): void {
    this.phase = 'idle';
    this.hit = null;
    this.target.endGesture();
  }

  private tap(hit: Hit | null): void {
    const view = this.view();
    if (!hit) {
      if (view.watermarks.length > 0) this.target.onTapWaterMarkOutSide();
      return;
    }
    const selected = view.selected === hit.watermark;
    if (hit.kind === 'close') {
      this.target.closeWaterMark();
    } else if (hit.kind === 'picture') {
      if (selected) void this.target.changeWaterMarkMouldImage(hit.element);
      else this.target.onTapWaterMarkInSide(hit.watermark);
    } else if (hit.kind === 'board') {
      // The pan-down entry of a tap changed nothing; the tap makes its own where it needs one.
      this.target.endGesture();
      this.target.onTapWaterMarkInSide(hit.watermark);
    }
  }
}
