import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { MAX_CANVAS_PIXELS } from '../../../canvas/watermark_compose.ts';
import { holdCanvas } from '../../../canvas/canvas_memory.ts';

/** The shown copy's pixel size: the photo's own, or shrunk to the largest canvas every phone can hold. */
export function shownPixels(width: number, height: number, limit = MAX_CANVAS_PIXELS): [number, number] {
  if (width * height <= limit) return [width, height];
  const f = Math.sqrt(limit / (width * height));
  return [Math.max(1, Math.floor(width * f)), Math.max(1, Math.floor(height * f))];
}

/** Device pixels of a box of the screen: enough for a photo shown in it where nothing zooms in. */
export function screenPixels(width: number, height: number): number {
  const dpr = window.devicePixelRatio || 1;
  return Math.max(1, Math.ceil(width * dpr) * Math.ceil(height * dpr));
}

/** Where the session's photo is fitted in the canvas, as an absolutely placed box. */
export function photoBox(info: {
  viewLeft?: number | null;
  viewTop?: number | null;
  viewWidth?: number | null;
  viewHeight?: number | null;
}) {
  return {
    position: 'absolute' as const,
    left: info.viewLeft ?? 0,
    top: info.viewTop ?? 0,
    width: info.viewWidth ?? 0,
    height: info.viewHeight ?? 0,
  };
}

/**
 * A decoded photo drawn into its box, scaled to fit. `limit` caps its pixels: where nothing zooms in, the
 * screen's own pixels are enough, and a smaller copy costs less on every frame the screen redraws.
 */
export function PhotoView({
  image,
  limit = MAX_CANVAS_PIXELS,
}: {
  image: ImageBitmap | HTMLImageElement | null | undefined;
  limit?: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !image) return;
    const [w, h] = shownPixels(image.width, image.height, Math.min(limit, MAX_CANVAS_PIXELS));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.getContext('2d')?.drawImage(image, 0, 0, w, h);
    return holdCanvas(w, h);
  }, [image, limit]);
  if (!image) return null;
  return (
    <canvas
      ref={ref}
      data-testid="photo-view"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
