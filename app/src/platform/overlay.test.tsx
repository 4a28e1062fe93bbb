/*
 * Drives the shared `overlay` object through a mounted `OverlayHost` and reads the result back
 * from the DOM. Calls that change the overlay notify the host, which renders again, so they are
 * wrapped in `act` or followed by one before the DOM is read. Toast timing runs on fake timers,
 * and the back action goes through `navigator`, which hands it to the overlay. Because `overlay`
 * is a single module-level object, each test has to leave it empty for the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, overlay } from './overlay.tsx';
import { navigator } from './navigator.ts';
import { CustomLoading } from '../widget/custom_loading.tsx';
import { TextToastWidget } from '../widget/custom_toast.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <OverlayHost
        toastView={(m) => <TextToastWidget msg={m} />}
        loadingView={(m) => <CustomLoading msg={m} />}
      />,
    ),
  );
});
afterEach(() => {
  // Reset comes first, while the host is still subscribed and the fake clock is installed, so
  // pending toast timers are cleared on the clock that made them.
  act(() => overlay.reset());
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Null means no toast layer exists, whereas a toast without text would give ''.
 */
const toastText = () => host.querySelector('[data-overlay="toast"]')?.textContent ?? null;

describe('toasts', () => {
  it('first wins: a second toast while one shows is dropped, not shown afterwards', () => {
    act(() => overlay.showToast('第一条'));
    act(() => vi.advanceTimersByTime(900));
    act(() => overlay.showToast('第二条'));
    expect(toastText()).toBe('第一条');
    // 900 + 1100 reaches the 2000 ms display time; the layer then stays for the 200 ms fade,
    // checked at 199 and 200.
    act(() => vi.advanceTimersByTime(1100)); // 2 s: the fade starts
    expect(host.querySelector('.overlay-fade-out')).not.toBeNull();
    act(() => vi.advanceTimersByTime(199));
    expect(toastText()).toBe('第一条');
    act(() => vi.advanceTimersByTime(1));
    expect(toastText()).toBeNull();
    act(() => vi.advanceTimersByTime(5000));
    expect(toastText()).toBeNull();
    act(() => overlay.showToast('第三条'));
    expect(toastText()).toBe('第三条');
  });

  it('a custom builder replaces the text view and the toast lets touches through', () => {
    act(() => overlay.showToast('', { builder: () => <i>图</i> }));
    const layer = host.querySelector<HTMLElement>('[data-overlay="toast"]');
    expect(layer?.innerHTML).toBe('<i>图</i>');
    expect(layer?.className).toContain('overlay-toast');
  });
});

describe('loading', () => {
  // A missing message becomes 'loading...' in `showLoading`, and the view draws no text for that
  // default.
  it.each([
    [undefined, ''],
    ['loading...', ''],
    ['保存中', '保存中'],
  ])('message %s shows text %j under the image', (msg, text) => {
    act(() => overlay.showLoading({ msg }));
    const layer = host.querySelector('[data-overlay="loading"]');
    expect(layer?.querySelector('img')).not.toBeNull();
    expect(layer?.textContent).toBe(text);
    act(() => overlay.dismiss());
    expect(host.querySelector('[data-overlay="loading"]')).toBeNull();
  });

  it('takes the back action: closes when allowed, else keeps it and stays', () => {
    act(() => overlay.showLoading({ msg: '签名提取中', backDismiss: false }));
    expect(navigator.systemBack()).toBe('overlay');
    expect(overlay.isLoading).toBe(true);
    // A second call replaces the loading item, so `backDismiss` returns to its default of true.
    act(() => overlay.showLoading());
    act(() => void navigator.systemBack());
    expect(overlay.isLoading).toBe(false);
  });
});

describe('dialogs and sheets', () => {
  it('yield the result they are closed with', async () => {
    const result = overlay.showDialog<string>((close) => <button onClick={() => close('允许')}>允许</button>);
    // The dialog was opened outside `act`; this empty one flushes the render so the button exists.
    await act(async () => {});
    act(() => host.querySelector('button')?.click());
    await expect(result).resolves.toBe('允许');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('mask taps and the back action close only when allowed', async () => {
    const sticky = overlay.showDialog(() => <p>同意</p>, { clickMaskDismiss: false, backDismiss: false });
    const sheet = overlay.showBottomSheet(() => <p>sheet</p>);
    await act(async () => {});
    const layers = host.querySelectorAll<HTMLElement>('[role="dialog"]');
    expect(layers).toHaveLength(2);
    act(() => void navigator.systemBack()); // closes the sheet on top
    await expect(sheet).resolves.toBeUndefined();
    // The click lands on the layer itself, so it counts as a mask tap and only `clickMaskDismiss:
    // false` keeps the dialog open.
    act(() => layers[0].click());
    act(() => void navigator.systemBack());
    expect(overlay.dialogCount).toBe(1);
    // `dismiss` ignores both options, which govern only user actions.
    act(() => overlay.dismiss());
    await expect(sticky).resolves.toBeUndefined();
  });
});
