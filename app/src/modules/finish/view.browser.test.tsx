/*
 * Runs the finish page in a real browser, on top of stub home and edit routes, and checks its
 * texts, picture size, link copying, download in place of sharing, and navigation. Each test
 * starts from a reset registry and navigator and a newly mounted root, with the stack at home,
 * edit, finish. What the page shows is polled for, because React renders and pictures decode after
 * the call that caused them.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { RouteView } from '../../platform/route_view.tsx';
import { installScreen } from '../../platform/screen.ts';
import { Pair } from '../../utils/data_struct.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { OverlayHost } from '../../widget/overlay_host.tsx';
import { FinishPage } from './view.tsx';

/** A small real PNG: 40 x 20, left half red. */
async function picture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(40, 20);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 40, 20);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 20, 20);
  return canvas.convertToBlob({ type: 'image/png' });
}

let root: Root;
let host: HTMLDivElement;

beforeEach(async () => {
  registry.reset();
  navigator.reset();
  installScreen();
  // Only the finish page is real; the other two routes exist so that leaving it has somewhere to
  // land.
  navigator.configure(
    [
      { name: '/home', page: () => <div className="home-stub">home</div> },
      { name: '/editImage', page: () => <div className="edit-stub">edit</div> },
      { name: '/finish', page: FinishPage, transition: 'none' },
    ],
    '/home',
  );
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <>
      <RouteView />
      <OverlayHost />
    </>,
  );
  // Pushed first so that the finish route lies on top of it and going back reveals the edit
  // screen.
  void navigator.toNamed('/editImage');
  void navigator.toNamed('/finish', {
    arguments: new Pair(await picture(), 'http://127.0.0.1/storage/r/abc.png'),
  });
});

afterEach(() => {
  root.unmount();
  host.remove();
});

/**
 * Matches the whole text exactly, leading space included, and returns the outermost match, since a
 * parent comes before its children in document order. For a share button that is the button
 * itself, as its picture has no text.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button, div, h1, span')].find((e) => e.textContent === text);

describe('result screen', () => {
  it('shows the saved picture with its texts', async () => {
    const shown = () => document.querySelector<HTMLImageElement>('[data-testid="finish-picture"]');
    // naturalWidth stays 0 until the picture has loaded, so reaching 40 proves that the address
    // led to the real bytes.
    await expect.poll(() => shown()?.naturalWidth).toBe(40);
    const img = shown();
    for (const text of [
      '保存成功',
      // Not saved through the album or a share sheet here: the screen does not claim it was.
      '图片已下载',
      '再作一张',
      ' 分享至',
      '微信朋友圈',
      '微信好友',
      '复制链接',
    ]) {
      expect(byText(text), text).toBeTruthy();
    }
    // The picture fills the width of the 241-unit area, kept whole.
    const box = img?.getBoundingClientRect();
    // This measures the element, not the painted picture: with "contain", 40 x 20 is scaled by 375
    // / 40 = 9.375 and painted 375 x 187.5 inside the 241-high box.
    expect(box?.width).toBeCloseTo(375, 0);
    expect(box?.height).toBeCloseTo(241, 0);
  });

  it('copies the link, and sharing without a share sheet downloads the picture and says so', async () => {
    // Without a registered ThirdUtil, shareToWx stops at its failure toast and never tries to
    // share.
    registry.put(ThirdUtil, new ThirdUtil());
    // Written as window.navigator because the imported route navigator hides the browser's global
    // of that name.
    Object.defineProperty(window.navigator, 'share', { value: undefined, configurable: true });
    const copy = byText('复制链接')?.closest('button');
    if (!copy) throw new Error('no copy button');
    await userEvent.click(copy);
    await expect.poll(() => document.querySelector('.text-toast')?.textContent).toBe('复制成功');
    // Both toasts are read through the same selector, so the copy toast is given time to go before
    // the next tap.
    await new Promise((r) => setTimeout(r, 2400));
    byText('微信好友')?.closest('button')?.click();
    await expect
      .poll(() => document.querySelector('.text-toast')?.textContent)
      .toBe('当前浏览器无法直接分享，图片已下载，可从相册或文件中发送');
    expect(overlay.isLoading).toBe(false);
  });

  it('goes home as the only route, or back to the edit screen', async () => {
    document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')?.click();
    // Read straight after the click, so going back has to change the stack synchronously.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/editImage']);
    void navigator.toNamed('/finish', { arguments: new Pair(await picture(), 'http://127.0.0.1/r.png') });
    await expect.poll(() => document.querySelector('button[aria-label="首页"]')).toBeTruthy();
    document.querySelector<HTMLButtonElement>('button[aria-label="首页"]')?.click();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });
});
