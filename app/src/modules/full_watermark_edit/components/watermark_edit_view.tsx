/*
 * Draws the watermark under edit on a canvas and turns taps on it into edits. Drawing and hit
 * testing both go through `contentBox` and take the watermark from the controller at that moment,
 * so a tap is measured against the same box the design was fitted into. Changes to the edit group,
 * pictures, fonts or canvas size ask for a repaint, and these requests are merged into one
 * animation frame. A tap that hits a replaceable element goes back to the controller, as a text
 * selection or a picture swap.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useRefresh } from '../../../platform/binding.tsx';
import { Size } from '../../../data/model/geometry.ts';
import type { WatermarkParams, WatermarkTemplate } from '../../../data/model/bean/watermark_bean.ts';
import { watermarkPictures } from '../../../canvas/picture_cache.ts';
import { drawDesign, type RenderOptions } from '../../../canvas/watermark_renderer.ts';
import { boxToDesign, designFit, elementContains } from '../../../canvas/watermark_geometry.ts';
import { FontUtils } from '../../../utils/font_utils.ts';
import { appThemeData } from '../../../theme/app_theme.ts';
import { DEFAULT_FONT } from '../../add_watermark/logic.ts';
import { EDIT_GROUP, PREVIEW_GROUP, type FullWatermarkEditLogic } from '../logic.ts';

/** Room around the design inside the preview box, so its outlines are not cut at the screen's edges. */
const MARGIN = 20;
/** A finger that moves further than this is not a tap. */
const TAP_SLOP = 10;

/**
 * A 375 × 310 box gives a 335 × 270 area at (20, 20). A side shorter than 40 gives 0 instead of a
 * negative length.
 */
function contentBox(width: number, height: number): { left: number; top: number; size: Size } {
  const w = Math.max(0, width - 2 * MARGIN);
  const h = Math.max(0, height - 2 * MARGIN);
  return { left: MARGIN, top: MARGIN, size: new Size(w, h) };
}

/** The replaceable element under a point of the preview (the topmost), if any. */
function elementAt(
  w: WatermarkParams,
  width: number,
  height: number,
  x: number,
  y: number,
): WatermarkTemplate | null {
  const box = contentBox(width, height);
  const fit = designFit(w, box.size);
  // Written as a negation so that NaN is refused along with zero and negative scales; no point can
  // be mapped back through such a fit.
  if (!(fit.scale > 0)) return null;
  const p = boxToDesign(fit, { x: x - box.left, y: y - box.top });
  const list = w.watermarkTemplateList;
  // Runs from the end because later entries count as lying above earlier ones. Fixed elements are
  // passed over, so a replaceable one beneath them can still be hit.
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e.replaceable === true && elementContains(e, p)) return e;
  }
  return null;
}

/**
 * The edited watermark as one design, fitted into the preview box and drawn by the same renderer as the
 * photo's layer, at the watermark's opacity; its replaceable elements are outlined and take taps.
 */
export function WatermarkEditView({ logic }: { logic: FullWatermarkEditLogic }): ReactNode {
  useRefresh(logic, PREVIEW_GROUP);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Holds one press at a time: a second finger overwrites the first, whose release then fails the
  // id check and clears the entry.
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  const paint = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let frame = 0;
    const draw = () => {
      // Cleared before any early return; otherwise `paint` would believe a frame is still pending
      // and never schedule another.
      frame = 0;
      const rect = canvas.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(rect.width * dpr));
      const height = Math.max(1, Math.round(rect.height * dpr));
      // Assigning a canvas dimension wipes the bitmap and resets the context, so it is done only
      // on a real change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // The previous draw left its scale and offset on the context. Clearing must run in raw
      // device pixels, and before the check for a watermark, so that a design no longer selected
      // disappears.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      const w = logic.watermark;
      if (!w) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const box = contentBox(rect.width, rect.height);
      const opts: RenderOptions = {
        pictures: watermarkPictures,
        fonts: (f) => FontUtils.fontState(f),
        defaultFont: DEFAULT_FONT,
        screen: {
          handles: { close: null, scale: null, rotate: null },
          primary: appThemeData.colors.accent,
          spinner: 0,
        },
        pixelRatio: dpr,
      };
      ctx.globalAlpha = Math.min(1, Math.max(0, w.opacity));
      ctx.translate(box.left, box.top);
      drawDesign(ctx, w, box.size, true, opts);
    };
    paint.current = () => {
      if (!frame) frame = requestAnimationFrame(draw);
    };
    // The first draw is synchronous: inside a layout effect it fills the canvas before the browser
    // shows it.
    draw();
    const offs = [
      logic.subscribe(() => paint.current(), EDIT_GROUP),
      watermarkPictures.onChange(() => paint.current()),
      FontUtils.onChange(() => paint.current()),
    ];
    const resize = new ResizeObserver(() => paint.current());
    resize.observe(canvas);
    return () => {
      for (const off of offs) off();
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [logic]);

  // Every refresh of the preview group repaints.
  useEffect(() => paint.current());

  const w = logic.watermark;
  return (
    <canvas
      ref={canvasRef}
      data-testid="watermark-edit-preview"
      data-opacity={w?.opacity}
      style={{ display: 'block', width: '100%', height: '100%', touchAction: 'manipulation' }}
      onPointerDown={(e) => {
        down.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const start = down.current;
        down.current = null;
        if (!start || start.id !== e.pointerId) return;
        // Moving by (6, 8) is exactly 10 px and still a tap; (7, 8) is about 10.6 px and is
        // dropped.
        if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) return;
        const current = logic.watermark;
        const canvas = canvasRef.current;
        if (!current || !canvas) return;
        const rect = canvas.getBoundingClientRect();
        // Pointer positions are relative to the window, so the canvas origin is subtracted to get
        // box coordinates in CSS px.
        const hit = elementAt(current, rect.width, rect.height, e.clientX - rect.left, e.clientY - rect.top);
        if (!hit) return;
        if (hit.watermarkTemplateType === 'TEXT') logic.selWaterMarkText(hit);
        else if (hit.watermarkTemplateType === 'IMAGE') void logic.changeWaterMarkMouldImage(hit);
      }}
      onPointerCancel={() => {
        down.current = null;
      }}
    />
  );
}
