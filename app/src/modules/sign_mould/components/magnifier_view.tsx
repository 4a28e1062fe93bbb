import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { paintDrawPath } from '../../../canvas/draw_path_painter.ts';
import type { ImageInfoModel } from '../../../data/model/image_info.ts';
import type { SignMouldState } from '../state.ts';

const BACKGROUND = '#fbf6f6';
const RING_WIDTH = 5;
const RING_COLOR = '#000000';

/**
 * The photo and the strokes around the finger, enlarged, in a round box above it, with a ring and a
 * cross marking the finger's point. Drawn from the store rather than read back from the screen, so that it
 * shows the photo's own pixels.
 */
export function MagnifierView({
  state,
  info,
  containerWidth,
  containerHeight,
}: {
  state: SignMouldState;
  info: ImageInfoModel;
  containerWidth: number;
  containerHeight: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = state.magnifierSize;
  const left = (info.viewLeft ?? 0) + state.magnifierOffset.x;
  const top = (info.viewTop ?? 0) + state.magnifierOffset.y;

  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = Math.min(3, window.devicePixelRatio || 1);
    const pw = Math.round(width * ratio);
    const ph = Math.round(height * ratio);
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    // Container coordinates, moved so that the magnifier's corner is the origin, then through the matrix.
    const m = state.matrix;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.translate(-left, -top);
    ctx.transform(m.a, m.b, m.c, m.d, m.e, m.f);
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, containerWidth, containerHeight);
    const vl = info.viewLeft ?? 0;
    const vt = info.viewTop ?? 0;
    if (info.image) {
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(info.image, vl, vt, info.viewWidth ?? 0, info.viewHeight ?? 0);
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(vl, vt, info.viewWidth ?? 0, info.viewHeight ?? 0);
    ctx.clip();
    ctx.translate(vl, vt);
    paintDrawPath(ctx, info.paths);
    ctx.restore();

    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.strokeStyle = RING_COLOR;
    ctx.lineWidth = RING_WIDTH;
    ctx.beginPath();
    ctx.arc(width / 2, height / 2, Math.max(width, height) / 2, 0, Math.PI * 2);
    ctx.stroke();
    // Hairlines: one device pixel wide.
    ctx.lineWidth = 1 / ratio;
    ctx.beginPath();
    ctx.moveTo(width / 2, 0);
    ctx.lineTo(width / 2, height);
    ctx.moveTo(0, height / 2);
    ctx.lineTo(width, height / 2);
    ctx.stroke();
  });

  return (
    <canvas
      ref={ref}
      data-testid="magnifier"
      style={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        borderRadius: state.radius,
        pointerEvents: 'none',
      }}
    />
  );
}
