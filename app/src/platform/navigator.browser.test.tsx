/*
 * Drives the navigator, the route view and the overlays together in a real page, with real
 * history, layout and style sheet. Each test starts from `/start` alone on the stack, rendered
 * into a fresh host that covers the window. Back presses travel from `popstate` through
 * `attachBrowserBack` to `systemBack()`, and taps go through hit-testing to the React handlers.
 * The navigator, overlay and registry are shared module state, so the teardown empties them before
 * the next test configures its routes again.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBrowserBack, navigator } from './navigator.ts';
import { useBackGuard } from './route_context.tsx';
import { dialogKind, overlay } from './overlay.ts';
import { dialogView, OverlayHost } from '../widget/overlay_host.tsx';
import { RouteView, TRANSITION_MS } from './route_view.tsx';
import { hideKeyboardOnOutsideTap, installScreen } from './screen.ts';
import { registry } from './registry.ts';
import './platform.css';

// With this flag true React warns about updates made outside `act`, and here `popstate` events and
// timers cause such updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const Note = dialogKind<{ text: string }>('test.note');

/**
 * Counters live at module level so that the components can bump them without props; `beforeEach`
 * sets them back to 0.
 */
let refused = 0;
let taps = 0;
function Guarded(): ReactNode {
  useBackGuard(true, () => refused++);
  return <p>不能返回</p>;
}
function Plain(): ReactNode {
  return (
    <div style={{ height: '100%' }}>
      <button onClick={() => taps++}>按钮</button>
      <input aria-label="文字" />
    </div>
  );
}

let root: Root;
let host: HTMLDivElement;
let detach: () => void;

// The order matters: `configure` pushes `/start` when the stack is empty, so the first render has
// a route to draw and `attachBrowserBack` has a name to put in the address bar.
beforeEach(async () => {
  refused = 0;
  taps = 0;
  navigator.configure(
    [
      { name: '/start', page: Plain },
      { name: '/guarded', page: Guarded, transition: 'none' },
      { name: '/plain', page: Plain, transition: 'cupertino' },
    ],
    '/start',
  );
  host = document.createElement('div');
  host.id = 'app-column';
  // Above whatever earlier test files left in the page.
  host.style.cssText = 'position: fixed; inset: 0; z-index: 10000;';
  document.body.append(host);
  installScreen();
  root = createRoot(host);
  await act(async () =>
    root.render(
      <div style={{ position: 'absolute', inset: 0 }} onClick={hideKeyboardOnOutsideTap}>
        <RouteView />
        <OverlayHost views={{ dialogs: [dialogView(Note, (data) => <p>{data.text}</p>)] }} />
      </div>,
    ),
  );
  detach = attachBrowserBack(navigator);
});

afterEach(async () => {
  // Detached first, so that the notification from `navigator.reset()` no longer reaches the
  // history code.
  detach();
  await act(async () => {
    overlay.reset();
    root.unmount();
  });
  host.remove();
  navigator.reset();
  registry.reset();
});

// A real history.back(): should the app ever treat it as leaving, the runner's page goes with it and the
// run fails with a closed browser connection.
// The app's page-wide style sheet (body without scrolling, ...) must not reach the test files after this one.
afterAll(() => {
  for (const el of document.querySelectorAll('style[data-vite-dev-id*="platform.css"]')) el.remove();
  for (const name of ['--w', '--h', '--sp', '--r', '--column-width'])
    document.documentElement.style.removeProperty(name);
});

const browserBack = () =>
  new Promise<void>((resolve) => {
    // `history.back()` returns before the navigation happens, so the listener is in place first
    // and the promise waits for the event. The extra 50 ms leaves time for the app's own handler
    // and the redraw.
    window.addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
    history.back();
  });
/**
 * A popped page stays in the DOM during its exit, so pages marked as leaving are filtered out.
 */
const shown = () =>
  [...host.querySelectorAll('.route-page:not([data-leaving])')].map((p) => p.getAttribute('data-route'));

describe('browser back button', () => {
  it('is refused by a screen that refuses back, and pops a screen that does not', async () => {
    // `void` drops the promise: it settles when the route is popped, so returning it to `act`
    // would wait for a pop that has not come.
    await act(async () => void navigator.toNamed('/guarded'));
    await browserBack();
    expect(navigator.current?.name).toBe('/guarded');
    expect(refused).toBe(1);
    // The address still names the screen, so that a reload opens it again.
    expect(location.pathname).toBe('/guarded');
    // A second press shows that the first refusal put the extra history entry back; without it
    // this press would leave the app's entries.
    await browserBack();
    expect([navigator.current?.name, refused, location.pathname]).toEqual(['/guarded', 2, '/guarded']);
    expect(host.textContent).toContain('不能返回');

    // `systemBack()` asks the guards of the top entry, so the guard still registered for
    // `/guarded` below does not stop `/plain` from being popped.
    const result = navigator.toNamed<string>('/plain');
    await browserBack();
    expect(navigator.current?.name).toBe('/guarded');
    await expect(result).resolves.toBeUndefined();
  });

  it('closes a dialog first, and keeps one that refuses back', async () => {
    // The sticky dialog is opened first and lies underneath: the first press closes the one above
    // it, the second reaches it and is consumed without closing it.
    const sticky = overlay.showDialog(Note, { text: '同意吗' }, { backDismiss: false });
    const closable = overlay.showDialog(Note, { text: '第二个' });
    await browserBack();
    await expect(closable).resolves.toBeUndefined();
    await browserBack();
    expect(overlay.dialogCount).toBe(1);
    expect(host.textContent).toContain('同意吗');
    overlay.dismiss();
    // Settles because `dismiss()` closes the dialog from code, which `backDismiss: false` does not
    // prevent.
    await sticky;
  });
});

describe('route view', () => {
  it('keeps a popped screen for its exit transition only, then drops it', async () => {
    await act(async () => void navigator.toNamed('/plain'));
    expect(shown()).toEqual(['/start', '/plain']);
    await act(async () => navigator.back());
    expect(host.querySelector('[data-leaving]')?.getAttribute('data-route')).toBe('/plain');
    // Waits out the nominal duration first, then polls, since timers and drawing can run late on a
    // busy machine.
    await new Promise((r) => setTimeout(r, TRANSITION_MS));
    // Dropped once its exit is over (drawn a moment later, as soon as the page gets to it).
    await vi.waitFor(() => expect(host.querySelector('[data-leaving]')).toBeNull(), { timeout: 10_000 });
    expect(shown()).toEqual(['/start']);
  });

  it('drops a popped screen on time when the next navigation comes during its exit', async () => {
    await act(async () => void navigator.toNamed('/plain'));
    await act(async () => navigator.back());
    // This push redraws the view while `/plain` is still leaving; the pending removal has to
    // survive that redraw.
    await act(async () => void navigator.toNamed('/guarded'));
    await new Promise((r) => setTimeout(r, TRANSITION_MS));
    await vi.waitFor(() => expect(host.querySelector('[data-leaving]')).toBeNull(), { timeout: 10_000 });
    expect(shown()).toEqual(['/start', '/guarded']);
  });
});

// Taps go to what the browser's hit-testing finds at the point (real layout and style sheet), without
// moving the page: other test files drive input by page coordinates.
function tapAt(x: number, y: number): Element | null {
  const target = document.elementFromPoint(x, y);
  if (target instanceof HTMLElement) {
    // `click()` from script does not move focus as a real tap does, so focus is set separately. On
    // an element that cannot take focus the call does nothing and the previous field keeps it.
    target.focus();
    target.click();
  }
  return target;
}
function centreOf(el: Element | null): [number, number] {
  if (!el) throw new Error('missing element');
  // The rectangle is relative to the viewport, the same coordinates `elementFromPoint` expects.
  const r = el.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

describe('input', () => {
  it('the loading view takes every tap; without it the screen gets them', async () => {
    const [x, y] = centreOf(host.querySelector('button'));
    tapAt(x, y);
    expect(taps).toBe(1);
    await act(async () => overlay.showLoading());
    // The same point now hits the loading view instead of the button, so the count stays at 1
    // until the view is dismissed.
    expect(tapAt(x, y)?.closest('[data-overlay="loading"]')).not.toBeNull();
    expect(taps).toBe(1);
    await act(async () => overlay.dismissLoading());
    tapAt(x, y);
    expect(taps).toBe(2);
  });

  it('a toast lets taps through', async () => {
    await act(async () => overlay.toast({ kind: 'text', msg: '一条很长的提示，正好盖在按钮上面也不要紧' }));
    const [x, y] = centreOf(host.querySelector('button'));
    tapAt(x, y);
    // The button's handler runs just when hit-testing finds the button, so a count of 1 means the
    // toast did not take the tap.
    expect(taps).toBe(1);
  });

  it('a tap outside the text field closes the keyboard; a tap inside keeps it', async () => {
    const input = host.querySelector('input');
    const [x, y] = centreOf(input);
    tapAt(x, y);
    expect(document.activeElement).toBe(input);
    tapAt(x, y);
    expect(document.activeElement).toBe(input);
    // A point away from the field. Focus has to be removed by the click bubbling to
    // `hideKeyboardOnOutsideTap` on the wrapper.
    tapAt(200, 600);
    expect(document.activeElement).not.toBe(input);
  });
});
