import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useController } from '../../../platform/binding.tsx';
import { ImageInfoProvider } from '../../../data/providers/image_info_provider.ts';
import { paintDrawPath } from '../../../canvas/draw_path_painter.ts';

/** The painted strokes over the photo, repainted on every refresh of the session store. */
export function DrawViewPage({ tag }: { tag?: string }): ReactNode {
  const provider = useController(ImageInfoProvider, { tag });
  const info = provider.imageInfo;
  const width = info.viewWidth ?? 0;
  const height = info.viewHeight ?? 0;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Zoomed strokes stay crisp up to the viewer's maximum zoom on a high-density screen.
    const ratio = Math.min(8, (window.devicePixelRatio || 1) * 2);
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(pw / Math.max(width, 1e-9), 0, 0, ph / Math.max(height, 1e-9), 0, 0);
    paintDrawPath(ctx, info.paths);
  });
  return (
    <canvas
      ref={ref}
      data-testid="draw-view"
      data-strokes={info.paths.length}
      style={{ position: 'absolute', inset: 0, width, height, pointerEvents: 'none' }}
    />
  );
}
