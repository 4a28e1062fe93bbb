// The strokes on screen, painted at the display's resolution over the zoomed photo. A finger's move draws
// only its new segment; all strokes are painted again only when the view changes (zoom, pan, resize) or
// the strokes change otherwise than by growing (undo, a removal pass, another photo).
import { paintStrokes, STROKE_COLOR, type StrokePoint } from './draw_path_painter.ts';
import type { AnyContext2D } from './surface.ts';

type Stroke = readonly StrokePoint[];

/** Where the photo is shown: device pixels = scale * (canvas units + origin) + translation. */
export interface StrokeView {
  /** The canvases' size in device pixels (the viewport's). */
  pixelWidth: number;
  pixelHeight: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** The viewer's zoom and its translation, in CSS pixels. */
  scale: number;
  tx: number;
  ty: number;
  /** The photo's box in the viewer's scene (CSS pixels before zoom). */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The stroke colour without its alpha: the live stroke is drawn opaque and shown through the layer's alpha. */
export const STROKE_RGB = 'rgb(255, 235, 98)';
/** The stroke colour's alpha (0x80 / 255). */
export const STROKE_ALPHA = 0.502;

function sameView(a: StrokeView | null, b: StrokeView): boolean {
  return (
    !!a &&
    a.pixelWidth === b.pixelWidth &&
    a.pixelHeight === b.pixelHeight &&
    a.ratio === b.ratio &&
    a.scale === b.scale &&
    a.tx === b.tx &&
    a.ty === b.ty &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}

/**
 * Two canvases of the viewport's device size: `done` holds the finished strokes, each drawn in the
 * half-transparent colour (denser where strokes overlap, as on the mask's preview); `live` holds the stroke
 * still growing, drawn opaque and shown at the colour's alpha, so that its segments never darken each other.
 * When a later stroke starts, the live one is laid onto `done` at that alpha: the same pixels as drawing it
 * there in the first place.
 */
export class StrokeLayer {
  private view: StrokeView | null = null;
  /** The strokes painted on `done`, by identity: a list that does not start with them is painted anew. */
  private painted: Stroke[] = [];
  private liveStroke: Stroke | null = null;
  private liveDrawn = 0;

  constructor(
    private readonly done: AnyContext2D,
    private readonly live: AnyContext2D,
  ) {}

  /** Brings the canvases up to `paths` as shown in `view`, painting as little as it can. */
  sync(paths: readonly Stroke[], view: StrokeView): void {
    const viewChanged = !sameView(this.view, view);
    const grows =
      !viewChanged &&
      paths.length >= this.painted.length + (this.liveStroke ? 1 : 0) &&
      this.painted.every((s, i) => paths[i] === s) &&
      (!this.liveStroke || paths[this.painted.length] === this.liveStroke);
    if (!grows) {
      this.repaint(paths, view);
      return;
    }
    const last = paths.length - 1;
    for (let i = this.painted.length; i < last; i++) {
      if (paths[i] === this.liveStroke) this.commitLive();
      else this.paintDone(paths[i]);
    }
    if (last < 0) return;
    const stroke = paths[last];
    if (stroke !== this.liveStroke) {
      if (this.liveStroke) this.commitLive();
      this.startLive(stroke);
    }
    this.extendLive();
  }

  /** Everything again: the view changed, or the strokes changed otherwise than by growing. */
  private repaint(paths: readonly Stroke[], view: StrokeView): void {
    this.resize(view);
    this.view = view;
    this.clear(this.done);
    this.clear(this.live);
    this.painted = [];
    this.liveStroke = null;
    this.liveDrawn = 0;
    const last = paths.length - 1;
    for (let i = 0; i < last; i++) this.paintDone(paths[i]);
    if (last >= 0) {
      this.startLive(paths[last]);
      this.extendLive();
    }
  }

  private resize(view: StrokeView): void {
    const w = Math.max(1, Math.round(view.pixelWidth));
    const h = Math.max(1, Math.round(view.pixelHeight));
    for (const canvas of [this.done.canvas, this.live.canvas]) {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    }
  }

  private clear(ctx: AnyContext2D): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  }

  /** Photo canvas units to device pixels, with the photo's box as the clip. */
  private place(ctx: AnyContext2D): void {
    const v = this.view;
    if (!v) return;
    const k = v.ratio * v.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(
      v.ratio * (v.scale * v.left + v.tx),
      v.ratio * (v.scale * v.top + v.ty),
      k * v.width,
      k * v.height,
    );
    ctx.clip();
    ctx.setTransform(k, 0, 0, k, v.ratio * (v.scale * v.left + v.tx), v.ratio * (v.scale * v.top + v.ty));
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }

  private paintDone(stroke: Stroke): void {
    this.painted.push(stroke);
    if (stroke.length === 0) return;
    const ctx = this.done;
    ctx.save();
    this.place(ctx);
    paintStrokes(ctx, [stroke], STROKE_COLOR);
    ctx.restore();
  }

  private startLive(stroke: Stroke): void {
    this.clear(this.live);
    this.liveStroke = stroke;
    this.liveDrawn = 0;
  }

  /** Draws the live stroke's points that are not on the canvas yet: a dot for the first, segments after. */
  private extendLive(): void {
    const stroke = this.liveStroke;
    if (!stroke || this.liveDrawn >= stroke.length) return;
    const ctx = this.live;
    ctx.save();
    this.place(ctx);
    ctx.fillStyle = STROKE_RGB;
    ctx.strokeStyle = STROKE_RGB;
    let i = this.liveDrawn;
    if (i === 0) {
      const p = stroke[0];
      ctx.beginPath();
      ctx.arc(p.offset.x, p.offset.y, p.width / 2, 0, Math.PI * 2);
      ctx.fill();
      i = 1;
    }
    if (i < stroke.length) {
      ctx.beginPath();
      ctx.moveTo(stroke[i - 1].offset.x, stroke[i - 1].offset.y);
      for (; i < stroke.length; i++) ctx.lineTo(stroke[i].offset.x, stroke[i].offset.y);
      ctx.lineWidth = stroke[stroke.length - 1].width;
      ctx.stroke();
    }
    ctx.restore();
    this.liveDrawn = stroke.length;
  }

  private commitLive(): void {
    const stroke = this.liveStroke;
    if (!stroke) return;
    const ctx = this.done;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = STROKE_ALPHA;
    ctx.drawImage(this.live.canvas, 0, 0);
    ctx.restore();
    this.clear(this.live);
    this.painted.push(stroke);
    this.liveStroke = null;
    this.liveDrawn = 0;
  }
}
