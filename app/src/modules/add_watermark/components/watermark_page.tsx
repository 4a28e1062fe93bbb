/*
 * Paints the photo's watermarks on a canvas and feeds pointer input on the region around it to the
 * gesture handler. Gestures change the watermarks through the logic; the provider then notifies
 * the draw loop, which batches requests into one animation frame. Each frame compares every
 * watermark with what was last painted and redraws only the area that differs, unless something
 * outside the watermarks, such as a loaded font, picture or handle, calls for a full repaint. Refs
 * carry the pending frame and the current repaint functions across renders, and the layout effect
 * rebuilds canvas and loop when the view size, pixel ratio or padding changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from '../../../platform/binding.tsx';
import { ImageInfoProvider } from '../../../data/providers/image_info_provider.ts';
import { Offset } from '../../../data/model/geometry.ts';
import { watermarkPictures } from '../../../canvas/picture_cache.ts';
import { holdCanvas } from '../../../canvas/canvas_memory.ts';
import { renderWatermarkLayer, TileCache, type RenderOptions } from '../../../canvas/watermark_renderer.ts';
import { paintBounds, type HandleKind } from '../../../canvas/watermark_geometry.ts';
import type { WatermarkParams } from '../../../data/model/bean/watermark_bean.ts';
import { FontUtils } from '../../../utils/font_utils.ts';
import { asset } from '../../../widget/design_units.ts';
import { AddWatermarkLogic, DEFAULT_FONT, LAYER_GROUP } from '../logic.ts';
import { WatermarkGestures } from '../watermark_gestures.ts';

const PRIMARY = '#ddb97e';
/** The layer's backing store never exceeds this many pixels, whatever the screen's density. */
const MAX_LAYER_PIXELS = 4_000_000;

const HANDLE_FILES: Record<HandleKind, string> = {
  close: 'wm_close.png',
  scale: 'wm_scale.png',
  rotate: 'wm_rotate.png',
};

/**
 * Returns at once with every entry null and fills the same object as the images load, so the
 * renderer sees each handle through the reference it already holds. An image that fails to load
 * stays null.
 */
function loadHandles(onLoad: () => void): Record<HandleKind, HTMLImageElement | null> {
  const handles: Record<HandleKind, HTMLImageElement | null> = { close: null, scale: null, rotate: null };
  for (const kind of Object.keys(HANDLE_FILES) as HandleKind[]) {
    const img = new Image();
    img.onload = () => {
      handles[kind] = img;
      onLoad();
    };
    img.src = asset(HANDLE_FILES[kind]);
  }
  return handles;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Null stands for "nothing to repaint", so it leaves the other box unchanged.
 */
function union(a: Box | null, b: Box | null): Box | null {
  if (!a) return b;
  if (!b) return a;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

/** Everything of a watermark that changes how it is drawn. */
function paintKey(w: WatermarkParams, selected: boolean): string {
  // The key is compared as a string. A property that affects drawing but is missing here would
  // leave the old picture on the canvas until the next full repaint.
  return JSON.stringify([
    selected,
    w.position.x,
    w.position.y,
    w.size.width,
    w.size.height,
    w.rotation,
    w.toJson(),
    w.watermarkTemplateList.map((e) => [
      e.size?.width,
      e.size?.height,
      e.textParams?.locationOffset,
      e.imageParams?.locationOffset,
    ]),
  ]);
}

/**
 * The live watermark layer: a canvas exactly over the shown photo, painted by the one renderer with the
 * screen's decoration, and the touch area of the whole canvas region that drives the gestures.
 */
export function WaterMarkPage(): ReactNode {
  const logic = useController(AddWatermarkLogic);
  const provider = useController(ImageInfoProvider);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const frame = useRef(0);
  const [tiles] = useState(() => new TileCache());
  // The inner arrow reads `repaint`, declared just below, only when an image has loaded, which is
  // after this render has finished. Calling it during the render would fail on the uninitialised
  // const.
  const [handles] = useState(() => loadHandles(() => repaint.current()));
  const repaint = useRef<() => void>(() => undefined);
  const schedule = useRef<() => void>(() => undefined);
  // Created once for the component's life, so the view is a callback that reads the provider at
  // the time of the call; values captured from the first render would go stale.
  const [gestures] = useState(
    () =>
      new WatermarkGestures(logic, () => {
        const info = provider.imageInfo;
        return {
          viewWidth: info.viewWidth ?? 0,
          viewHeight: info.viewHeight ?? 0,
          watermarks: info.watermarkList,
          selected: info.selectedWatermark,
          padding: logic.state.boardPadding,
        };
      }),
  );
  // The id of the one pointer being followed, or null when none is down.
  const pointer = useRef<number | null>(null);

  const info = provider.imageInfo;
  const padding = logic.state.boardPadding;
  const vw = info.viewWidth ?? 0;
  const vh = info.viewHeight ?? 0;
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  // Backing pixels per layer unit. A 1600 x 1000 view on a density 2 screen gets sqrt(4,000,000 /
  // 1,600,000), about 1.58, while a 375 x 500 view could go up to about 4.6 and so keeps the full
  // 2.
  const ratio = vw > 0 && vh > 0 ? Math.min(dpr, Math.sqrt(MAX_LAYER_PIXELS / (vw * vh))) : dpr;

  // A layout effect, because setting a canvas's width or height erases it: the first draw below
  // fills it again before the browser shows the blank one.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const width = Math.max(1, Math.ceil(vw * ratio));
    const height = Math.max(1, Math.ceil(vh * ratio));
    canvas.width = width;
    canvas.height = height;
    const release = holdCanvas(width, height);
    // What each watermark looked like when last painted, and where: a frame repaints only what changed.
    let painted = new Map<WatermarkParams, { key: string; box: Box }>();
    let everything = true;
    const draw = () => {
      // Cleared before anything else, so that the spinner branch at the end can request the next
      // frame.
      frame.current = 0;
      const t0 = performance.now();
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const current = provider.imageInfo;
      const now = new Map<WatermarkParams, { key: string; box: Box }>();
      let dirty: Box | null = null;
      for (const w of current.watermarkList) {
        const key = paintKey(w, w === current.selectedWatermark);
        const box = paintBounds(w, vw, vh, padding);
        now.set(w, { key, box });
        const before = painted.get(w);
        // Both the new and the former box are included, so a moved watermark is also erased from
        // where it was.
        if (!before || before.key !== key) dirty = union(union(dirty, box), before?.box ?? null);
      }
      // Watermarks are matched by object identity: one that was removed, or replaced by a copy,
      // has its old area cleared here.
      for (const [w, before] of painted) if (!now.has(w)) dirty = union(dirty, before.box);
      painted = now;
      if (everything) dirty = { left: 0, top: 0, right: vw, bottom: vh };
      everything = false;
      // The identity transform makes the clip and clear below work in backing pixels; layer units
      // are set only afterwards.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.save();
      if (dirty) {
        // Whole device pixels, so no seam is left between a repainted part and the rest.
        const l = Math.max(0, Math.floor(dirty.left * ratio));
        const t = Math.max(0, Math.floor(dirty.top * ratio));
        const r = Math.min(canvas.width, Math.ceil(dirty.right * ratio));
        const b = Math.min(canvas.height, Math.ceil(dirty.bottom * ratio));
        ctx.beginPath();
        ctx.rect(l, t, r - l, b - t);
        ctx.clip();
        ctx.clearRect(l, t, r - l, b - t);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      let spinning = false;
      // The spinner angle grows by one radian every 120 ms, a full turn in about 754 ms.
      const opts: RenderOptions = {
        pictures: watermarkPictures,
        fonts: (f) => FontUtils.fontState(f),
        defaultFont: DEFAULT_FONT,
        screen: { handles, primary: PRIMARY, spinner: (performance.now() / 120) % (Math.PI * 2) },
        pixelRatio: ratio,
        tileCache: tiles,
      };
      // The whole list is passed even for a small dirty area: the clip limits what changes, and
      // overlapping neighbours inside it are painted again in their order.
      if (dirty) {
        renderWatermarkLayer(
          ctx,
          {
            viewWidth: vw,
            viewHeight: vh,
            watermarks: current.watermarkList,
            selected: current.selectedWatermark,
          },
          opts,
        );
      }
      ctx.restore();
      for (const w of current.watermarkList) {
        for (const e of w.watermarkTemplateList) {
          const url = e.imageParams?.url;
          if (url && watermarkPictures.get(url).state === 'loading') spinning = true;
        }
      }
      performance.measure('wennora:layer', { start: t0, end: performance.now() });
      // A turning spinner changes no paint key, so the next frame must be a full one. This repeats
      // each frame until no picture is loading.
      if (spinning) {
        everything = true;
        schedule.current();
      }
    };
    schedule.current = () => {
      // Any number of requests before the next frame result in a single draw.
      if (!frame.current) frame.current = requestAnimationFrame(draw);
    };
    // Handles, pictures and fonts are not part of the paint key, so their arrival has to force a
    // full repaint.
    const repaintAll = () => {
      everything = true;
      schedule.current();
    };
    draw();
    repaint.current = repaintAll;
    // A drag's moves refresh only the layer group, hence the second subscription beside the
    // general one.
    const offProvider = provider.subscribe(() => schedule.current());
    const offLayer = provider.subscribe(() => schedule.current(), LAYER_GROUP);
    const offPictures = watermarkPictures.onChange(repaintAll);
    const offFonts = FontUtils.onChange(repaintAll);
    return () => {
      offProvider();
      offLayer();
      offPictures();
      offFonts();
      // A frame left pending would paint with this run's old sizes after the next run has resized
      // the canvas.
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
      release();
    };
  }, [provider, vw, vh, ratio, handles, tiles, padding]);

  useEffect(() => () => gestures.cancel(), [gestures]);

  const toLayer = (e: React.PointerEvent): Offset => {
    const canvas = canvasRef.current;
    if (!canvas) return Offset.zero;
    const rect = canvas.getBoundingClientRect();
    // Converts from on-screen to layer units in case the canvas is displayed scaled: with vw 375
    // shown 750 wide, a touch 100 px from the left edge becomes x = 50. An empty rectangle falls
    // back to 1 to avoid dividing by zero.
    const sx = rect.width > 0 ? vw / rect.width : 1;
    const sy = rect.height > 0 ? vh / rect.height : 1;
    return new Offset((e.clientX - rect.left) * sx, (e.clientY - rect.top) * sy);
  };

  return (
    <div
      data-testid="watermark-touch"
      data-watermarks={info.watermarkList.length}
      data-selected={info.watermarkList.indexOf(info.selectedWatermark as never)}
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={(e) => {
        // Further fingers are ignored until the first one is lifted or cancelled.
        if (pointer.current !== null) return;
        pointer.current = e.pointerId;
        // With capture, moves and the release still arrive here when the finger leaves the
        // element.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gestures.pointerDown(toLayer(e));
      }}
      onPointerMove={(e) => {
        if (pointer.current !== e.pointerId) return;
        gestures.pointerMove(toLayer(e));
      }}
      onPointerUp={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        gestures.pointerUp();
      }}
      onPointerCancel={(e) => {
        if (pointer.current !== e.pointerId) return;
        pointer.current = null;
        gestures.cancel();
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="watermark-layer"
        style={{
          position: 'absolute',
          left: info.viewLeft ?? 0,
          top: info.viewTop ?? 0,
          width: vw,
          height: vh,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
