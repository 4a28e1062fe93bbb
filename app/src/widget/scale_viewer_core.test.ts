/*
 * Feeds finger positions to ScaleGestureRecognizer, whose callbacks go straight into
 * ScaleViewerCore, and checks the resulting matrix, the gesture events and the reported scales
 * without a DOM. Page and viewer coordinates are the same here, and sizes are fixed, so expected
 * values can be worked out by hand. The end of a touch frame is a queue the test empties itself,
 * which makes the grouping of finger moves repeatable. Wheel zooms and single translations skip
 * the recognizer and call the core directly.
 */
import { describe, expect, it } from 'vitest';
import { Offset, Size } from '../data/model/geometry.ts';
import { ScaleGestureRecognizer } from './scale_gesture.ts';
import { ScaleViewerCore, type ViewerMetrics } from './scale_viewer_core.ts';
import { Matrix, TransformationController } from './transformation_controller.ts';

const VIEW = new Size(300, 400);

/**
 * Builds an independent set of core, recognizer and logs for each call. A boundary other than the
 * viewer's size stands for a child that does not fill the viewer at 1x.
 */
function rig(boundary: Size = VIEW) {
  const events: string[] = [];
  const scales: number[] = [];
  const controller = new TransformationController();
  const metrics = (): ViewerMetrics => ({ viewport: VIEW, boundary });
  const core = new ScaleViewerCore(
    controller,
    {
      onInteractionStart: (d) => events.push(`start ${d.pointerCount}`),
      onInteractionUpdate: (d) => events.push(`update ${d.pointerCount}`),
      onInteractionEnd: (d) => events.push(`end ${d.pointerCount}`),
      onScaleChanged: (s) => scales.push(s),
    },
    metrics,
  );
  // The end of a touch frame comes when the test says so.
  const frameEnds: (() => void)[] = [];
  // The queue is emptied before its callbacks run, so anything they queue waits for the next call.
  const endFrame = () => frameEnds.splice(0).forEach((fn) => fn());
  const fingers = new ScaleGestureRecognizer(
    {
      onStart: (d) => core.onScaleStart(d),
      onUpdate: (d) => core.onScaleUpdate(d),
      onEnd: (d) => core.onScaleEnd(d),
    },
    (p) => p,
    (fn) => frameEnds.push(fn),
  );
  /** Two fingers spread symmetrically about `center`, from half-distance `from` to `to`, in frames. */
  const pinch = (center: Offset, from: number, to: number, steps = 5) => {
    fingers.down(1, new Offset(center.x - from, center.y));
    fingers.down(2, new Offset(center.x + from, center.y));
    for (let i = 1; i <= steps; i++) {
      const d = from + ((to - from) * i) / steps;
      fingers.move(1, new Offset(center.x - d, center.y));
      fingers.move(2, new Offset(center.x + d, center.y));
    }
    // Lifting the first finger ends the gesture. Lifting the second reports nothing, as no move
    // has started a new one in between.
    fingers.up(1);
    fingers.up(2);
  };
  /** Two fingers at a fixed distance moved together by `delta`. */
  const drag2 = (start: Offset, delta: Offset, steps = 4) => {
    fingers.down(1, start.minus(new Offset(20, 0)));
    fingers.down(2, start.plus(new Offset(20, 0)));
    // A slight spread first, so the gesture is a scale gesture, as real fingers always make it.
    fingers.move(2, start.plus(new Offset(20.5, 0)));
    // Finger 2 moved alone, so its update waits for the frame end. Without this call the first
    // move of finger 1 would complete the set, and each later update would pair finger 1 with a
    // position of finger 2 from one step earlier, changing the span during the drag.
    endFrame();
    for (let i = 1; i <= steps; i++) {
      const d = delta.scale(i / steps);
      fingers.move(1, start.minus(new Offset(20, 0)).plus(d));
      fingers.move(2, start.plus(new Offset(20.5, 0)).plus(d));
    }
    fingers.up(1);
    fingers.up(2);
  };
  return { events, scales, controller, core, fingers, endFrame, pinch, drag2 };
}

const scaleOf = (c: TransformationController) => c.value.maxScaleOnAxis;

describe('pointer counts', () => {
  it('report one finger, then a finger added and removed, the way a lone scale recognizer does', () => {
    const { events, fingers, controller } = rig();
    fingers.down(1, new Offset(100, 100));
    fingers.move(1, new Offset(110, 100));
    fingers.move(1, new Offset(120, 105));
    // The same object, not just an equal one: a one-finger drag never gives the controller a new
    // matrix.
    expect(controller.value).toBe(Matrix.identity);
    fingers.down(2, new Offset(200, 100));
    fingers.move(2, new Offset(210, 100));
    // The move of finger 2 is still waiting here. Lifting it flushes that move first, which gives
    // 'start 2' and 'update 2' before 'end 1'. The count in an end event is the number of fingers
    // after the change, hence 'end 2' when the second one lands.
    fingers.up(2);
    fingers.move(1, new Offset(125, 105));
    fingers.up(1);
    expect(events).toEqual([
      'start 1',
      'update 1',
      'update 1',
      'end 2',
      'start 2',
      'update 2',
      'end 1',
      'start 1',
      'update 1',
      'end 0',
    ]);
  });

  it('a tap is a gesture of its own', () => {
    const { events, fingers } = rig();
    fingers.down(1, new Offset(5, 5));
    fingers.up(1);
    expect(events).toEqual(['start 1', 'end 0']);
  });
});

describe('zoom limits', () => {
  it('stops at 4x and reports the clamped value', () => {
    const { controller, scales, pinch } = rig();
    // Half-distances 50, 80, 110 and on to 200 ask for 2.5, 4, 5.5 and finally 10, so the limit is
    // reached at the second step and must hold for the rest.
    pinch(new Offset(150, 200), 20, 200, 6);
    expect(scaleOf(controller)).toBeCloseTo(4, 9);
    expect(Math.max(...scales)).toBe(4);
    expect(scales.at(-1)).toBe(4);
  });

  it('stops at 1x when pinching in', () => {
    const { controller, scales, pinch } = rig();
    pinch(new Offset(150, 200), 40, 80);
    expect(scaleOf(controller)).toBeCloseTo(2, 9);
    // From 2x this asks for 2 * 10 / 100 = 0.2.
    pinch(new Offset(150, 200), 100, 10);
    expect(scaleOf(controller)).toBeCloseTo(1, 9);
    expect(Math.min(...scales)).toBe(1);
    expect(controller.value.translation.x).toBeCloseTo(0, 6);
    expect(controller.value.translation.y).toBeCloseTo(0, 6);
  });

  it('stops where a smaller child just covers the viewer', () => {
    const { controller, scales, pinch } = rig(new Size(150, 400));
    // Covering 300 with a child 150 wide takes a scale of 2, while the height needs only 1, so the
    // larger ratio decides. The fingers ask for 40 / 50 = 0.8, yet the result rises to 2.
    pinch(new Offset(150, 200), 50, 40);
    expect(scaleOf(controller)).toBe(2);
    expect(scales.every((s) => s === 2)).toBe(true);
  });
});

describe('translation', () => {
  it.each([
    [60, -80],
    [-1, 0],
    [0, 0.5],
  ])('is impossible at 1x, by (%s, %s)', (dx, dy) => {
    // Child and viewer have equal sizes, so even half a pixel of movement would open a gap.
    const { core } = rig();
    const t = core.matrixTranslate(Matrix.identity, new Offset(dx, dy)).translation;
    expect([t.x, t.y]).toEqual([0, 0]);
  });

  it('of a child narrower than the viewer keeps only the axis that fits', () => {
    // At 1x a 150-wide child cannot cover 300: x can never fit, y can once zoomed.
    const { core } = rig(new Size(150, 400));
    const zoomed = Matrix.identity.scale(2).withTranslation(new Offset(0, -100));
    // The offset is in scene units, so at 2x it moves y by -20, from -100 to -120. The child is
    // exactly 300 wide at this scale, and any shift in x would uncover an edge.
    const moved = core.matrixTranslate(zoomed, new Offset(-10, -10));
    expect([moved.translation.x, moved.translation.y]).toEqual([0, -120]);
  });

  it('follows the fingers until an edge, then only on the other axis', () => {
    const { controller, pinch, drag2 } = rig();
    pinch(new Offset(150, 200), 40, 80);
    expect(scaleOf(controller)).toBeCloseTo(2, 9);
    // The gesture starts once the spread has moved the focal point to (150.25, 200).
    const anchor = controller.toScene(new Offset(150.25, 200));
    // After the pinch the translation is about (-150, -200), so a drag of (50, 30) stays clear of
    // the edges on both axes.
    drag2(new Offset(150, 200), new Offset(50, 30));
    const held = controller.toScene(new Offset(200.25, 230));
    expect(held.x).toBeCloseTo(anchor.x, 6);
    expect(held.y).toBeCloseTo(anchor.y, 6);

    // Far to the right: x stops at the left edge (translation 0), y keeps the content under the fingers.
    const anchor2 = controller.toScene(new Offset(150.25, 200));
    drag2(new Offset(150, 200), new Offset(400, 40));
    const t2 = controller.value.translation;
    expect(t2.x).toBeCloseTo(0, 6);
    const held2 = controller.toScene(new Offset(550.25, 240));
    expect(held2.y).toBeCloseTo(anchor2.y, 6);
    expect(held2.x).not.toBeCloseTo(anchor2.x, 0);

    // The child never leaves a gap: every viewer corner maps inside the child.
    for (const corner of [new Offset(0, 0), new Offset(300, 400)]) {
      const p = controller.toScene(corner);
      expect(p.x).toBeGreaterThanOrEqual(-1e-9);
      expect(p.x).toBeLessThanOrEqual(300 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(-1e-9);
      expect(p.y).toBeLessThanOrEqual(400 + 1e-9);
    }
  });

  it('keeps the content under the fingers while zooming away from the edges', () => {
    const { controller, core, pinch } = rig();
    // Starting at 2x leaves room on all sides, so the edge limits do not disturb the zoom to 2 *
    // 60 / 40 = 3.
    core.onPointerScroll(new Offset(150, 200), new Offset(150, 200), -200 * Math.log(2));
    // Both fingers of a frame move together, so the focal point stays at the centre.
    const before = controller.toScene(new Offset(150, 200));
    pinch(new Offset(150, 200), 40, 60, 20);
    expect(scaleOf(controller)).toBeCloseTo(3, 9);
    const after = controller.toScene(new Offset(150, 200));
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
  });
});

describe('two fingers in one touch frame', () => {
  it('make one step: a drag keeps its zoom, however many frames the browser merged', () => {
    const outcome = (steps: number) => {
      const { controller, scales, pinch, drag2 } = rig();
      pinch(new Offset(150, 200), 40, 80);
      // Emptied in place because the core's callback pushes to this same array; only scales from
      // the drag remain.
      scales.length = 0;
      drag2(new Offset(150, 200), new Offset(400, 40), steps);
      // Rounding to nine decimals lets the set merge values that differ only by float noise, so
      // its size counts real zoom changes. The spread gives 2 * 20.25 / 20 = 2.025.
      return { scales: new Set(scales.map((v) => v.toFixed(9))), matrix: controller.value };
    };
    const fine = outcome(8);
    const merged = outcome(2);
    // The slight spread zooms once; moving both fingers together never changes the zoom again.
    expect(fine.scales.size).toBe(1);
    expect(merged.scales).toEqual(fine.scales);
    for (const k of ['a', 'd', 'e', 'f'] as const) expect(merged.matrix[k]).toBeCloseTo(fine.matrix[k], 9);
  });

  it('take a finger that moved alone when the frame ends', () => {
    const { controller, fingers, endFrame, pinch } = rig();
    pinch(new Offset(150, 200), 40, 80);
    fingers.down(1, new Offset(110, 200));
    fingers.down(2, new Offset(190, 200));
    fingers.move(2, new Offset(230, 200));
    // The half-distance is already 60 instead of 40, but with one of two fingers moved the update
    // waits. The frame end then applies it, giving 2 * 1.5 = 3.
    expect(scaleOf(controller)).toBeCloseTo(2, 9);
    endFrame();
    expect(scaleOf(controller)).toBeCloseTo(3, 9);
  });
});

describe('wheel', () => {
  it('zooms about the pointer and ignores a sideways scroll', () => {
    const { controller, core, events, scales } = rig();
    // A zero vertical delta returns false and emits no gesture, which tells the caller to leave
    // the event to the page.
    expect(core.onPointerScroll(new Offset(100, 120), new Offset(100, 120), 0)).toBe(false);
    expect(events).toEqual([]);
    core.onPointerScroll(new Offset(100, 120), new Offset(100, 120), -200 * Math.log(2));
    expect(scaleOf(controller)).toBeCloseTo(2, 9);
    const p = controller.toScene(new Offset(100, 120));
    expect([p.x, p.y].map((v) => +v.toFixed(6))).toEqual([100, 120]);
    expect(events).toEqual(['start 0', 'update 0', 'end 0']);
    expect(scales).toHaveLength(1);
    // A scroll far beyond the range still lands exactly on the lower limit.
    core.onPointerScroll(new Offset(100, 120), new Offset(100, 120), 10_000);
    expect(scaleOf(controller)).toBe(1);
  });
});

describe('replacing the controller', () => {
  it('the next zoom measures against the fresh matrix and reports again', () => {
    const { core, pinch, scales } = rig();
    pinch(new Offset(150, 200), 40, 80);
    const fresh = new TransformationController();
    core.controller = fresh;
    scales.length = 0;
    pinch(new Offset(150, 200), 40, 60);
    // 60 / 40 from the fresh 1x is 1.5; measuring from the old controller's 2x would give 3.
    expect(scaleOf(fresh)).toBeCloseTo(1.5, 9);
    expect(scales.at(-1)).toBeCloseTo(1.5, 9);
  });
});
