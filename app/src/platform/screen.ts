// Design units: every size in the screens is written against a 375 x 812 design and scaled to the app
// column (the window, at most 480 px wide, centred). Text scales like everything else and ignores the
// system text-size setting.
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MAX_COLUMN_WIDTH = 480;

export interface ScreenMetrics {
  /** Column size in CSS px. */
  width: number;
  height: number;
  /** CSS px per design unit across, down, for text and for radii. */
  scaleWidth: number;
  scaleHeight: number;
  scaleText: number;
}

export function measure(innerWidth: number, innerHeight: number): ScreenMetrics {
  const width = Math.min(innerWidth, MAX_COLUMN_WIDTH);
  const height = innerHeight;
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = height / DESIGN_HEIGHT;
  return { width, height, scaleWidth, scaleHeight, scaleText: Math.min(scaleWidth, scaleHeight) };
}

let current = measure(globalThis.innerWidth || DESIGN_WIDTH, globalThis.innerHeight || DESIGN_HEIGHT);

/** The metrics of the column now. */
export function screenMetrics(): ScreenMetrics {
  return current;
}

/** CSS px for `n` design units of width. */
export const w = (n: number): number => n * current.scaleWidth;
/** CSS px for `n` design units of height. */
export const h = (n: number): number => n * current.scaleHeight;

function apply(): void {
  current = measure(window.innerWidth, window.innerHeight);
  const style = document.documentElement.style;
  style.setProperty('--w', `${current.scaleWidth}px`);
  style.setProperty('--h', `${current.scaleHeight}px`);
  style.setProperty('--sp', `${current.scaleText}px`);
  style.setProperty('--r', `${current.scaleText}px`);
  style.setProperty('--column-width', `${current.width}px`);
}

/** Starts following the window size (the root application calls it once). */
export function installScreen(): () => void {
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  return (
    el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(el.type)
  );
}

/**
 * Root handler for taps: a tap that lands outside the focused text field (and outside any other control
 * that takes focus) closes the keyboard.
 */
export function hideKeyboardOnOutsideTap(event: { target: EventTarget | null }): void {
  const active = document.activeElement;
  if (!isTextField(active)) return;
  const target = event.target;
  if (target instanceof Node && active.contains(target)) return;
  if (target instanceof Element && isTextField(target.closest('input, textarea, [contenteditable="true"]')))
    return;
  active.blur();
}
