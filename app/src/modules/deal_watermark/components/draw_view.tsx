import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useController } from '../../../platform/binding.tsx';
import { ImageInfoProvider, STROKE_GROUP } from '../../../data/providers/image_info_provider.ts';
import { STROKE_ALPHA, StrokeLayer, type StrokeView } from '../../../canvas/stroke_layer.ts';
import type { TransformationController } from '../../../widget/transformation_controller.ts';

/** More device pixels than a phone has gain nothing and cost memory. */
const MAX_RATIO = 3;

export interface DrawViewProps {
  tag?: string;
  /** The zoom the photo is shown through; strokes follow it. */
  transformationController: TransformationController;
  /** The viewport's size in CSS pixels: the layer covers it, outside the zoom. */
  width: number;
  height: number;
}

/**
 * The painted strokes over the photo, at the screen's resolution whatever the zoom. A growing stroke is
 * drawn segment by segment from the store's stroke refreshes, without a render; the whole set is painted
 * again only when the zoom or the strokes otherwise change.
 */
export function DrawViewPage({ tag, transformationController, width, height }: DrawViewProps): ReactNode {
  const provider = useController(ImageInfoProvider, { tag });
  const info = provider.imageInfo;
  const doneRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const layer = useRef<StrokeLayer | null>(null);
  // The latest inputs, for the stroke and zoom listeners that run between renders.
  const latest = useRef({ provider, transformationController, width, height });
  latest.current = { provider, transformationController, width, height };

  const sync = () => {
    const done = doneRef.current?.getContext('2d');
    const live = liveRef.current?.getContext('2d');
    if (!done || !live) return;
    layer.current ??= new StrokeLayer(done, live);
    const { provider: p, transformationController: tc, width: w, height: h } = latest.current;
    if (!p.hasImage) return;
    const i = p.imageInfo;
    const ratio = Math.min(MAX_RATIO, window.devicePixelRatio || 1);
    const m = tc.value;
    const view: StrokeView = {
      pixelWidth: w * ratio,
      pixelHeight: h * ratio,
      ratio,
      scale: m.maxScaleOnAxis,
      tx: m.e,
      ty: m.f,
      left: i.viewLeft ?? 0,
      top: i.viewTop ?? 0,
      width: i.viewWidth ?? 0,
      height: i.viewHeight ?? 0,
    };
    layer.current.sync(i.paths, view);
  };

  useLayoutEffect(sync);
  useEffect(() => provider.subscribe(sync, STROKE_GROUP), [provider]);
  useEffect(() => transformationController.addListener(sync), [transformationController]);

  const style = { position: 'absolute' as const, inset: 0, width, height, pointerEvents: 'none' as const };
  return (
    <div data-testid="draw-view" data-strokes={info.paths.length} style={style}>
      <canvas ref={doneRef} style={style} />
      <canvas ref={liveRef} style={{ ...style, opacity: STROKE_ALPHA }} />
    </div>
  );
}
