/*
 * Mounts the viewer in a real browser page and drives it with touches sent through the DevTools
 * protocol, so layout, hit testing and pointer events all take part. Each touch goes from viewer
 * coordinates through the test document to the top-level page, and comes back as pointer events
 * that the viewer turns into gestures. The harness collects callback results in module-level
 * arrays, which the tests read beside the controller's value and the computed CSS transform. Touch
 * steps must be awaited one by one, since each sends the full list of fingers that are down.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { Offset } from '../data/model/geometry.ts';
import { ScaleViewer, TransformationController, type ScaleUpdateDetails } from './scale_viewer.tsx';

/**
 * With this fixed size the centre is (150, 200), and the widest pinch, 140 to each side, covers x
 * from 10 to 290 and stays inside the viewer.
 */
const W = 300;
const H = 400;

let host: HTMLDivElement;
let root: Root;
let log: string[];
let updates: ScaleUpdateDetails[];
let scales: number[];
/**
 * Assigned on each render of the harness, so a test can replace the controller without remounting
 * the viewer.
 */
let swap: (c: TransformationController) => void;

function Harness(props: { initial: TransformationController }) {
  const [controller, setController] = useState(props.initial);
  swap = setController;
  return (
    <div style={{ width: W, height: H }}>
      <ScaleViewer
        transformationController={controller}
        onInteractionStart={(d) => log.push(`start ${d.pointerCount}`)}
        onInteractionUpdate={(d) => {
          log.push(`update ${d.pointerCount}`);
          updates.push(d);
        }}
        onInteractionEnd={(d) => log.push(`end ${d.pointerCount}`)}
        onScaleChanged={(s) => scales.push(s)}
      >
        <div style={{ width: '100%', height: '100%', background: 'linear-gradient(#f00, #00f)' }} />
      </ScaleViewer>
    </div>
  );
}

// Touch coordinates go to the top-level page, in which the test document sits as a frame.
function toTop(p: Offset): { x: number; y: number } {
  const frame = window.frameElement;
  if (!frame) return { x: p.x, y: p.y };
  const rect = frame.getBoundingClientRect();
  // A frame 400 wide but drawn 200 wide gives 0.5, so x = 100 lands 50 from its left edge. A frame
  // without width gives 0 / 0, and the NaN falls back to 1.
  const scale = rect.width / (frame as HTMLElement).offsetWidth || 1;
  return { x: rect.left + p.x * scale, y: rect.top + p.y * scale };
}

/**
 * Points are relative to the viewer's top left corner. The index in the list becomes the touch id,
 * so a finger must keep its place from call to call.
 */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Offset[]): Promise<void> {
  const viewer = host.querySelector('[data-scale-viewer]') as HTMLElement;
  const r = viewer.getBoundingClientRect();
  const touchPoints = points.map((p, id) => ({ ...toTop(new Offset(r.left + p.x, r.top + p.y)), id }));
  await cdp().send('Input.dispatchTouchEvent', { type, touchPoints });
  await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
}

/**
 * The distances run from the centre to each finger, so to / from is the zoom asked for: 20 to 140
 * in six steps asks for 40 / 20 = 2 first and 7 at the end.
 */
async function pinch(center: Offset, from: number, to: number, steps = 6): Promise<void> {
  const pair = (d: number) => [new Offset(center.x - d, center.y), new Offset(center.x + d, center.y)];
  // The second finger lands separately: it ends the one-finger gesture, and the span at that
  // moment becomes the reference for the zoom.
  await touch('touchStart', [pair(from)[0]]);
  await touch('touchStart', pair(from));
  for (let i = 1; i <= steps; i++) await touch('touchMove', pair(from + ((to - from) * i) / steps));
  await touch('touchEnd', []);
}

/**
 * Reads the transform the browser computed, not the controller's value, so it shows whether a
 * change was rendered. The child selector skips the content nested inside the transformed element.
 */
function childMatrix(): DOMMatrix {
  const child = host.querySelector('[data-scale-viewer] > div') as HTMLElement;
  return new DOMMatrix(getComputedStyle(child).transform);
}

beforeEach(() => {
  log = [];
  updates = [];
  scales = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting first lets the effect cleanup remove the viewer's listeners while the host is still
  // in the document.
  act(() => root.unmount());
  host.remove();
});

describe('ScaleViewer with real touches', () => {
  it('takes every touch itself', async () => {
    act(() => root.render(<Harness initial={new TransformationController()} />));
    const viewer = host.querySelector('[data-scale-viewer]') as HTMLElement;
    expect(getComputedStyle(viewer).touchAction).toBe('none');
    expect(getComputedStyle(viewer).overflow).toBe('hidden');
  });

  it('passes a one-finger drag on with one pointer and never moves the view', async () => {
    const controller = new TransformationController();
    act(() => root.render(<Harness initial={controller} />));
    await touch('touchStart', [new Offset(50, 60)]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [new Offset(50 + i * 20, 60 + i * 10)]);
    await touch('touchEnd', []);
    expect(log[0]).toBe('start 1');
    expect(log.at(-1)).toBe('end 0');
    // The finger-down starts the gesture without an update, so the five moves alone must supply
    // these.
    expect(updates.length).toBeGreaterThanOrEqual(5);
    expect(updates.every((u) => u.pointerCount === 1 && u.scale === 1)).toBe(true);
    const last = updates.at(-1) as ScaleUpdateDetails;
    expect([Math.round(last.localFocalPoint.x), Math.round(last.localFocalPoint.y)]).toEqual([150, 110]);
    expect(controller.value.maxScaleOnAxis).toBe(1);
    expect(controller.value.translation.equals(Offset.zero)).toBe(true);
    expect(scales).toEqual([]);
  });

  it('zooms with two fingers up to 4x and back down to 1x, and shows it', async () => {
    const controller = new TransformationController();
    act(() => root.render(<Harness initial={controller} />));
    await pinch(new Offset(150, 200), 20, 140);
    expect(controller.value.maxScaleOnAxis).toBeCloseTo(4, 6);
    expect(scales.at(-1)).toBe(4);
    expect(log).toContain('start 2');
    expect(childMatrix().a).toBeCloseTo(4, 6);

    // Asks for 4 * 10 / 120, about 0.33, so the lower limit has to hold it at 1.
    await pinch(new Offset(150, 200), 120, 10);
    expect(controller.value.maxScaleOnAxis).toBeCloseTo(1, 6);
    expect(scales.at(-1)).toBe(1);
    // Back at 1x the child fills the viewer exactly: no gap on any side.
    expect(Math.abs(controller.value.translation.x)).toBeLessThan(1e-6);
    expect(Math.abs(controller.value.translation.y)).toBeLessThan(1e-6);
  });

  it('clamps a zoomed two-finger drag at the edge on one axis while the other follows', async () => {
    const controller = new TransformationController();
    act(() => root.render(<Harness initial={controller} />));
    await pinch(new Offset(150, 200), 30, 60);
    const zoom = controller.value.maxScaleOnAxis;
    expect(zoom).toBeGreaterThan(1.5);

    const a = new Offset(130, 200);
    const b = new Offset(170, 200);
    await touch('touchStart', [a]);
    await touch('touchStart', [a, b]);
    // Only the second finger moves, which widens the half-distance from 20 to 20.5 and puts the
    // focal point at x = 150.5. Anchor and zoom are read after this, so the drag is measured by
    // itself.
    await touch('touchMove', [a, b.plus(new Offset(1, 0))]);
    const anchor = controller.toScene(new Offset(150.5, 200));
    const spread = controller.value.maxScaleOnAxis;
    const reported = scales.length;
    for (let i = 1; i <= 8; i++) {
      const d = new Offset(i * 40, i * 5);
      // The last step is (320, 40), which carries both fingers past the viewer's right edge at
      // 300; the captured pointers keep reporting to it.
      await touch('touchMove', [a.plus(d), b.plus(new Offset(1, 0)).plus(d)]);
    }
    await touch('touchEnd', []);
    // The left edge of the child reached the viewer's left edge and stopped there...
    expect(Math.abs(controller.value.translation.x)).toBeLessThan(1e-6);
    // ...while vertically the content stayed under the fingers.
    const held = controller.toScene(new Offset(150.5 + 320, 240));
    expect(held.y).toBeCloseTo(anchor.y, 3);
    expect(controller.toScene(new Offset(0, 0)).x).toBeCloseTo(0, 6);
    // Both fingers moving together never zoomed, not even between one finger's event and the other's
    // (the page's touch coordinates carry float noise of about 1e-6).
    expect(controller.value.maxScaleOnAxis).toBeCloseTo(spread, 4);
    expect(scales.slice(reported).every((s) => Math.abs(s - spread) < 1e-4)).toBe(true);
  });

  it('zooms with the wheel about the pointer', async () => {
    const controller = new TransformationController();
    act(() => root.render(<Harness initial={controller} />));
    const viewer = host.querySelector('[data-scale-viewer]') as HTMLElement;
    const r = viewer.getBoundingClientRect();
    // Without a deltaMode the delta counts as pixels and is used unchanged. The event must be
    // cancelable, or preventDefault would leave defaultPrevented false.
    const wheel = new WheelEvent('wheel', {
      deltaY: -200 * Math.log(2),
      clientX: r.left + 100,
      clientY: r.top + 100,
      cancelable: true,
      bubbles: true,
    });
    act(() => {
      viewer.dispatchEvent(wheel);
    });
    expect(wheel.defaultPrevented).toBe(true);
    expect(controller.value.maxScaleOnAxis).toBeCloseTo(2, 9);
    const p = controller.toScene(new Offset(100, 100));
    expect([p.x, p.y].map((v) => +v.toFixed(6))).toEqual([100, 100]);
    expect(log).toEqual(['start 0', 'update 0', 'end 0']);

    // Without vertical movement there is nothing to zoom, so the event stays available to the
    // page.
    const sideways = new WheelEvent('wheel', { deltaX: 50, deltaY: 0, cancelable: true, bubbles: true });
    viewer.dispatchEvent(sideways);
    expect(sideways.defaultPrevented).toBe(false);
  });

  it('shows a replacing controller at once, and the next zoom reports again', async () => {
    act(() => root.render(<Harness initial={new TransformationController()} />));
    await pinch(new Offset(150, 200), 30, 60);
    expect(childMatrix().a).toBeGreaterThan(1.5);
    const fresh = new TransformationController();
    act(() => swap(fresh));
    expect(childMatrix().a).toBe(1);
    scales.length = 0;
    // Asks for 45 / 30 = 1.5 starting from the fresh controller's 1x.
    await pinch(new Offset(150, 200), 30, 45);
    expect(fresh.value.maxScaleOnAxis).toBeGreaterThan(1.2);
    expect(scales.length).toBeGreaterThan(0);
    expect(childMatrix().a).toBeCloseTo(fresh.value.maxScaleOnAxis, 6);
  });
});
