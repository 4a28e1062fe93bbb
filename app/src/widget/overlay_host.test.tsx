/*
 * Drives the real overlay and navigator through a mounted `OverlayHost` and checks what reaches
 * the DOM. The overlay is shared by all the tests, so each one mounts a fresh root and resets the
 * overlay afterwards. Time is faked, which lets the toast tests step to the exact millisecond,
 * while promises are flushed with empty async `act` calls. The last group follows a dialog whose
 * code fails to load, through retry, reopening and the muting of the matching toast.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogKind, overlay } from '../platform/overlay.ts';
import { navigator } from '../platform/navigator.ts';
import { dialogView, lazyDialogView, OverlayHost, type OverlayViews } from './overlay_host.tsx';

const Ask = dialogKind<{ label: string }, string>('test.ask');
const Note = dialogKind<{ text: string }>('test.note');
// A dialog whose code is fetched on first opening: offline until a test says otherwise.
const Late = dialogKind<{ text: string }>('test.late');
let lateOnline = false;
/**
 * Counts attempts, failed ones included. Nothing resets it between tests, so the exact totals
 * expected below hold only while a single test opens `Late`.
 */
let lateFetches = 0;
// One that never arrives.
const Unreachable = dialogKind<{ text: string }>('test.unreachable');
/**
 * Built once for the whole file, so a lazy view that has loaded stays loaded for later tests.
 */
const views: OverlayViews = {
  dialogs: [
    lazyDialogView(Unreachable, () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    ),
    lazyDialogView(Late, async () => {
      lateFetches++;
      if (!lateOnline) throw new TypeError('Failed to fetch dynamically imported module');
      return dialogView(Late, (data) => <p className="late">{data.text}</p>);
    }),
    dialogView(Ask, (data, close) => <button onClick={() => close(data.label)}>{data.label}</button>),
    dialogView(Note, (data) => <p>{data.text}</p>),
  ],
  loadings: { progress: (msg) => <b>{`进度 ${msg}`}</b> },
};

// Tells React that this environment supports `act`; without it, React warns about updates made
// under `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
beforeEach(() => {
  // Faked before the host mounts, so that timers started by the overlay during a test are under
  // the test's control.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<OverlayHost views={views} />));
});
afterEach(() => {
  // Runs while the host is still mounted, hence the `act`: the reset notifies it and makes it draw
  // again.
  act(() => overlay.reset());
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Null means there is no toast layer at all, which differs from a layer with empty text.
 */
const toastText = () => host.querySelector('[data-overlay="toast"]')?.textContent ?? null;

describe('toasts', () => {
  it('first wins: a second toast while one shows is dropped, not shown afterwards', () => {
    act(() => overlay.toast({ kind: 'text', msg: '第一条' }));
    act(() => vi.advanceTimersByTime(900));
    act(() => overlay.toast({ kind: 'error', msg: '第二条' }));
    expect(toastText()).toBe('第一条');
    // 900 + 1100 ms makes the 2000 ms of full display, counted from the first toast; the second
    // did not extend it. The fade then takes 200 ms, checked at 199 and at 200.
    act(() => vi.advanceTimersByTime(1100)); // 2 s: the fade starts
    expect(host.querySelector('.overlay-fade-out')).not.toBeNull();
    act(() => vi.advanceTimersByTime(199));
    expect(toastText()).toBe('第一条');
    act(() => vi.advanceTimersByTime(1));
    expect(toastText()).toBeNull();
    // A queued second toast would surface in this stretch.
    act(() => vi.advanceTimersByTime(5000));
    expect(toastText()).toBeNull();
    act(() => overlay.toast({ kind: 'text', msg: '第三条' }));
    expect(toastText()).toBe('第三条');
  });

  it.each([
    ['text', '.text-toast', false],
    ['success', '.custom-toast', true],
    ['error', '.custom-toast', true],
  ] as const)('the %s kind draws its own view', (kind, selector, icon) => {
    act(() => overlay.toast({ kind, msg: '已保存' }));
    const layer = host.querySelector<HTMLElement>('[data-overlay="toast"]');
    expect(layer?.className).toContain('overlay-toast');
    expect(layer?.querySelector(selector)?.textContent).toBe('已保存');
    expect(layer?.querySelector('img') !== null).toBe(icon);
  });
});

describe('loading', () => {
  // Leaving the message out and passing the default text both give the picture alone; other text
  // is drawn.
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

  it('draws a named kind by the view given for it', () => {
    act(() => overlay.showLoading({ kind: 'progress', msg: '3/5' }));
    expect(host.querySelector('[data-overlay="loading"]')?.innerHTML).toBe('<b>进度 3/5</b>');
  });

  it('takes the back action: closes when allowed, else keeps it and stays', () => {
    act(() => overlay.showLoading({ msg: '签名提取中', backDismiss: false }));
    // The press counts as handled by the overlay even though the loading stays, so it does not
    // fall through to the page below.
    expect(navigator.systemBack()).toBe('overlay');
    expect(overlay.isLoading).toBe(true);
    // Showing again replaces the options too: this call leaves out `backDismiss: false`, so the
    // next back press closes the loading.
    act(() => overlay.showLoading());
    act(() => void navigator.systemBack());
    expect(overlay.isLoading).toBe(false);
  });
});

describe('dialogs and sheets', () => {
  it('yield the result they are closed with', async () => {
    const result = overlay.showDialog(Ask, { label: '允许' });
    // An empty async `act` lets pending promises and the renders they cause settle before the DOM
    // is queried.
    await act(async () => {});
    act(() => host.querySelector('button')?.click());
    await expect(result).resolves.toBe('允许');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('mask taps and the back action close only when allowed', async () => {
    const sticky = overlay.showDialog(
      Note,
      { text: '同意' },
      { clickMaskDismiss: false, backDismiss: false },
    );
    const sheet = overlay.showBottomSheet(Note, { text: 'sheet' });
    await act(async () => {});
    // `querySelectorAll` returns a static list, so `layers[0]` still refers to the sticky dialog
    // after the sheet has closed.
    const layers = host.querySelectorAll<HTMLElement>('[role="dialog"]');
    expect(layers).toHaveLength(2);
    act(() => void navigator.systemBack()); // closes the sheet on top
    await expect(sheet).resolves.toBeUndefined();
    // Clicking the layer element itself is a mask tap, because the handler requires the target to
    // be the layer and not something inside it.
    act(() => layers[0].click());
    act(() => void navigator.systemBack());
    expect(overlay.dialogCount).toBe(1);
    // `dismiss` closes even a dialog that refuses mask and back, and its promise yields undefined,
    // as it does without an answer.
    act(() => overlay.dismiss());
    await expect(sticky).resolves.toBeUndefined();
  });
});

describe('a dialog whose code is fetched when first opened', () => {
  it('shows the network hint while the fetch fails, and the dialog once "重试" or a new opening succeeds', async () => {
    // Silences the error output that the caught load failures would otherwise produce.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hint = () => host.querySelector('.load-failed-card [role="alert"]')?.textContent ?? null;
    const tap = (label: string) =>
      act(() =>
        [...host.querySelectorAll<HTMLButtonElement>('.load-failed-card button')]
          .find((b) => b.textContent === label || b.getAttribute('aria-label') === label)
          ?.click(),
      );
    const first = overlay.showDialog(Late, { text: '迟到' });
    await act(async () => {});
    expect(hint()).toBe('请检查网络连接后重试');
    tap('关闭');
    await expect(first).resolves.toBeUndefined();

    // A new opening fetches again; so does "重试".
    void overlay.showDialog(Late, { text: '迟到' });
    await act(async () => {});
    expect(hint()).toBe('请检查网络连接后重试');
    tap('重试');
    await act(async () => {});
    expect(hint()).toBe('请检查网络连接后重试');
    // One attempt for the first opening, one for the second and one for the retry: redrawing the
    // failed card does not fetch by itself.
    expect(lateFetches).toBe(3);

    lateOnline = true;
    tap('重试');
    await act(async () => {});
    expect(hint()).toBeNull();
    expect(host.querySelector('.late')?.textContent).toBe('迟到');
    act(() => overlay.dismiss());
    void overlay.showDialog(Late, { text: '再来' });
    await act(async () => {});
    expect(host.querySelector('.late')?.textContent).toBe('再来');
    // The successful retry was the fourth attempt. The last opening reuses the loaded component,
    // so the count stays at 4.
    expect(lateFetches).toBe(4);
  });

  it('says the network hint once: its toast goes while the card says it, other toasts still show', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => overlay.toast({ kind: 'text', msg: '请检查网络连接后重试' }));
    expect(toastText()).toBe('请检查网络连接后重试');
    const shown = overlay.showDialog(Unreachable, { text: '迟到' });
    await act(async () => {});
    expect(host.querySelector('.load-failed-card [role="alert"]')).not.toBeNull();
    // The toast was already up when the card mounted, so muting also removes one on display, not
    // just later ones.
    expect(toastText()).toBeNull();
    act(() => overlay.toast({ kind: 'error', msg: '请检查网络连接后重试' }));
    expect(toastText()).toBeNull();
    act(() => overlay.toast({ kind: 'text', msg: '感谢您的反馈' }));
    expect(toastText()).toBe('感谢您的反馈');
    // 2000 ms of display plus the 200 ms fade clears the feedback toast; while it showed, the
    // toast below would be dropped as a second one.
    act(() => vi.advanceTimersByTime(2200));

    // Closing unmounts the card, and its effect's cleanup lifts the mute, so the same words can be
    // toasted again.
    act(() => overlay.dismiss());
    await expect(shown).resolves.toBeUndefined();
    act(() => overlay.toast({ kind: 'text', msg: '请检查网络连接后重试' }));
    expect(toastText()).toBe('请检查网络连接后重试');
  });
});
