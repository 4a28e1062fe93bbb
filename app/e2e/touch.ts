// Touch input through the DevTools protocol: Playwright's touchscreen only taps, while the canvas and the
// zoom viewer need drags and two-finger pinches.
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

async function dispatch(page: Page, type: TouchType, points: Point[]): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Points `steps` apart on the straight line from `a` to `b` (both included). */
export function line(a: Point, b: Point, steps = 10): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: a.x + ((b.x - a.x) * i) / steps,
    y: a.y + ((b.y - a.y) * i) / steps,
  }));
}

/** One finger down on the first point, through the others, and up. */
export async function touchDrag(page: Page, path: Point[], { stepMs = 16 } = {}): Promise<void> {
  if (path.length === 0) return;
  await dispatch(page, 'touchStart', [path[0]]);
  for (const p of path.slice(1)) {
    await pause(stepMs);
    await dispatch(page, 'touchMove', [p]);
  }
  await pause(stepMs);
  await dispatch(page, 'touchEnd', []);
}

/**
 * Two fingers on either side of `center`, `from` px apart, moving to `to` px apart along the `angle`
 * (radians) axis; optionally the centre moves by `pan` at the same time.
 */
export async function pinch(
  page: Page,
  center: Point,
  from: number,
  to: number,
  {
    steps = 10,
    stepMs = 16,
    angle = 0,
    pan = { x: 0, y: 0 },
  }: { steps?: number; stepMs?: number; angle?: number; pan?: Point } = {},
): Promise<void> {
  const at = (t: number): Point[] => {
    const half = (from + (to - from) * t) / 2;
    const c = { x: center.x + pan.x * t, y: center.y + pan.y * t };
    const dx = Math.cos(angle) * half;
    const dy = Math.sin(angle) * half;
    return [
      { x: c.x - dx, y: c.y - dy },
      { x: c.x + dx, y: c.y + dy },
    ];
  };
  await dispatch(page, 'touchStart', at(0));
  for (let i = 1; i <= steps; i++) {
    await pause(stepMs);
    await dispatch(page, 'touchMove', at(i / steps));
  }
  await pause(stepMs);
  await dispatch(page, 'touchEnd', []);
}
