import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Offset, Size } from '../data/model/geometry.ts';
import { ScaleGestureRecognizer } from './scale_gesture.ts';
import {
  PINCH_SCALE_DIVISOR,
  ScaleViewerCore,
  WHEEL_SCALE_DIVISOR,
  type ScaleViewerCallbacks,
} from './scale_viewer_core.ts';
import type { TransformationController } from './transformation_controller.ts';

export type { ScaleEndDetails, ScaleStartDetails, ScaleUpdateDetails } from './scale_gesture.ts';
export { Matrix, TransformationController } from './transformation_controller.ts';

export interface ScaleViewerProps extends ScaleViewerCallbacks {
  transformationController: TransformationController;
  children: ReactNode;
  style?: CSSProperties;
}

const viewerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  // The viewer takes every touch itself: one finger paints, two zoom.
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

const childStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  transformOrigin: '0 0',
};

/** Lines and pages of a wheel in pixels, as browsers commonly count them. */
function wheelPixels(e: WheelEvent, viewportHeight: number): number {
  if (e.deltaMode === WheelEvent.DOM_DELTA_LINE) return e.deltaY * 16;
  if (e.deltaMode === WheelEvent.DOM_DELTA_PAGE) return e.deltaY * viewportHeight;
  return e.deltaY;
}

/**
 * The zoom view of the removal canvas: the child fills the viewer and is shown through the controller's
 * matrix. One finger never moves it (its drags reach `onInteractionUpdate` with one pointer); two fingers
 * zoom between 1x and 4x and move the zoomed child, which always covers the viewer; the wheel zooms too.
 */
export function ScaleViewer(props: ScaleViewerProps): ReactNode {
  const { transformationController: controller } = props;
  const viewerRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  const coreRef = useRef<ScaleViewerCore | null>(null);
  const recognizerRef = useRef<ScaleGestureRecognizer | null>(null);

  // A new controller (a reset of the zoom) swaps the subscription and shows its matrix at once.
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const matrix = useSyncExternalStore(subscribe, () => controller.value);

  if (coreRef.current === null) {
    const metrics = () => {
      const viewer = viewerRef.current;
      const child = childRef.current;
      return {
        viewport: new Size(viewer?.clientWidth ?? 0, viewer?.clientHeight ?? 0),
        boundary: new Size(child?.offsetWidth ?? 0, child?.offsetHeight ?? 0),
      };
    };
    const core = new ScaleViewerCore(controller, props, metrics);
    coreRef.current = core;
    const toLocal = (page: Offset) => {
      const rect = viewerRef.current?.getBoundingClientRect();
      return rect ? new Offset(page.x - rect.left, page.y - rect.top) : page;
    };
    recognizerRef.current = new ScaleGestureRecognizer(
      {
        onStart: (d) => core.onScaleStart(d),
        onUpdate: (d) => core.onScaleUpdate(d),
        onEnd: (d) => core.onScaleEnd(d),
      },
      toLocal,
    );
  }

  // The latest controller and callbacks, whichever render gave them.
  useLayoutEffect(() => {
    const core = coreRef.current;
    if (!core) return;
    core.controller = controller;
    core.callbacks = props;
  });

  useEffect(() => {
    const viewer = viewerRef.current;
    const recognizer = recognizerRef.current;
    const core = coreRef.current;
    if (!viewer || !recognizer || !core) return;
    const page = (e: PointerEvent) => new Offset(e.clientX, e.clientY);
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        viewer.setPointerCapture(e.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; it still reaches us while over the viewer.
      }
      recognizer.down(e.pointerId, page(e));
    };
    const move = (e: PointerEvent) => {
      if (recognizer.tracks(e.pointerId)) recognizer.move(e.pointerId, page(e));
    };
    const up = (e: PointerEvent) => recognizer.up(e.pointerId);
    const wheel = (e: WheelEvent) => {
      const rect = viewer.getBoundingClientRect();
      const dy = wheelPixels(e, rect.height);
      const divisor = e.ctrlKey ? PINCH_SCALE_DIVISOR : WHEEL_SCALE_DIVISOR;
      const local = new Offset(e.clientX - rect.left, e.clientY - rect.top);
      // Keep the page (and the browser's own pinch zoom) still while the viewer zooms.
      if (core.onPointerScroll(new Offset(e.clientX, e.clientY), local, dy, divisor)) e.preventDefault();
    };
    viewer.addEventListener('pointerdown', down);
    viewer.addEventListener('pointermove', move);
    viewer.addEventListener('pointerup', up);
    viewer.addEventListener('pointercancel', up);
    // The browser still reads a finger's drag on the viewer as a scroll: released fast, it becomes a
    // fling, and the next tap anywhere (on "处理") is then swallowed as the tap that stops the fling. A
    // touch sequence the page consumes makes no scroll, fling or tap of its own; pointer events still come.
    const consume = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    viewer.addEventListener('touchstart', consume, { passive: false });
    viewer.addEventListener('touchmove', consume, { passive: false });
    viewer.addEventListener('wheel', wheel, { passive: false });
    return () => {
      viewer.removeEventListener('touchstart', consume);
      viewer.removeEventListener('touchmove', consume);
      viewer.removeEventListener('pointerdown', down);
      viewer.removeEventListener('pointermove', move);
      viewer.removeEventListener('pointerup', up);
      viewer.removeEventListener('pointercancel', up);
      viewer.removeEventListener('wheel', wheel);
    };
  }, []);

  return (
    <div ref={viewerRef} style={{ ...viewerStyle, ...props.style }} data-scale-viewer="">
      <div ref={childRef} style={{ ...childStyle, transform: matrix.css }}>
        {props.children}
      </div>
    </div>
  );
}
