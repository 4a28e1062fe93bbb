// The soft keyboard, as the browser lets a page see it: the visual viewport shrinks above it while the
// layout viewport keeps its height. A screen that keeps a text field above the keyboard lays itself out
// in the visual viewport.

/** What of the visual viewport the layout needs. */
export interface ViewportLike {
  height: number;
  offsetTop: number;
  scale: number;
}

/** Below this the difference is browser chrome (address bar) rather than a keyboard. */
const KEYBOARD_MIN_PX = 120;

/**
 * How much of the layout viewport's bottom the keyboard covers, CSS px; 0 when none is shown. A pinch
 * zoom also shrinks the visual viewport, so its share is taken out by the scale.
 */
export function keyboardInset(layoutHeight: number, vv: ViewportLike | null | undefined): number {
  if (!vv || !(vv.height > 0)) return 0;
  const covered = layoutHeight - (vv.height * Math.max(1, vv.scale) + vv.offsetTop);
  return covered >= KEYBOARD_MIN_PX ? Math.round(covered) : 0;
}

export interface KeyboardState {
  visible: boolean;
  /** CSS px the keyboard covers at the bottom. */
  height: number;
  /** The visible area, CSS px: height and where it starts. */
  viewportHeight: number;
  viewportTop: number;
}

function read(): KeyboardState {
  const vv = window.visualViewport;
  const height = keyboardInset(window.innerHeight, vv);
  return {
    visible: height > 0,
    height,
    viewportHeight: vv ? vv.height : window.innerHeight,
    viewportTop: vv ? vv.offsetTop : 0,
  };
}

/** Calls `listener` with the keyboard's state now and on every change of the visual viewport. */
export function watchKeyboard(listener: (state: KeyboardState) => void): () => void {
  const vv = window.visualViewport;
  const fire = () => listener(read());
  fire();
  vv?.addEventListener('resize', fire);
  vv?.addEventListener('scroll', fire);
  window.addEventListener('resize', fire);
  return () => {
    vv?.removeEventListener('resize', fire);
    vv?.removeEventListener('scroll', fire);
    window.removeEventListener('resize', fire);
  };
}
