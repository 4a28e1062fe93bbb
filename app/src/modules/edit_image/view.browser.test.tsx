/*
 * Mounts the real edit page in a browser and checks its geometry, colours and gestures in removal
 * and add-watermark mode. Before each test the registry, local storage, provider and React root
 * are built anew; open() then puts a drawn photo into the session and routes to the page. Gestures
 * go through touch(), which sends real input events over the DevTools protocol rather than
 * synthetic DOM events. Expected sizes are given in design units through h() and w(), with a
 * viewport 375 pixels wide.
 */
import '../../platform/platform.css';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { OverlayHost } from '../../widget/overlay_host.tsx';
import { appOverlayViews } from '../../overlay_views.tsx';
import { RouteView } from '../../platform/route_view.tsx';
import { Preferences } from '../../platform/preferences.ts';
import { h, installScreen, w } from '../../platform/screen.ts';
import { files } from '../../platform/files.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { TipsApi } from '../../data/api/tips_api.ts';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import { FakeImageApi } from '../deal_watermark/test_support.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { EditLogic } from './logic.ts';
import { EditPage } from './view.tsx';

let root: Root;
let host: HTMLDivElement;
let uninstall: () => void;
let provider: ImageInfoProvider;

/**
 * Draws a plain picture with a second colour in its middle, half as wide and high (for 800 x 600,
 * 400 x 300 from 200, 150), and answers the path it is kept under.
 */
async function photoFile(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#3a6ea5';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#f0c040';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return files.addPicked(await canvas.convertToBlob({ type: 'image/png' }), 'photo.png');
}

async function open(fn: FunctionMethod): Promise<EditLogic> {
  // The session gets its photo and function before the route opens, since the page reads both
  // while rendering.
  provider.imageInfo = new ImageInfoModel({ imagePath: await photoFile(800, 600), functionMethod: fn });
  navigator.configure(
    [
      {
        name: '/editImage',
        page: EditPage,
        binding: {
          dependencies() {
            registry.lazyPut(EditLogic, () => new EditLogic());
            registry.lazyPut(DealWatermarkLogic, () => new DealWatermarkLogic());
            // EditLogic is fetched from the registry only when the function is called, so the
            // order of these entries does not matter.
            registry.lazyPut(AddWatermarkLogic, () => new AddWatermarkLogic(() => registry.find(EditLogic)));
          },
        },
        transition: 'none',
      },
    ],
    '/editImage',
  );
  // A fresh entry per test, so the binding runs against the fresh registry.
  void navigator.offAllNamed('/editImage');
  await act(async () => {
    root.render(
      <div id="app-column">
        <RouteView />
        <OverlayHost views={appOverlayViews} />
      </div>,
    );
  });
  // The photo view may appear some time after the first render, so the helper returns only once
  // tests can measure it.
  await expect.poll(() => host.querySelector('[data-testid="photo-view"]')).not.toBeNull();
  return registry.find(EditLogic);
}

/**
 * Answers null for a missing element, which the tests use to check absence; button() below hides a
 * miss behind its cast and fails where the result is used.
 */
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const button = (label: string) => host.querySelector(`[aria-label="${label}"]`) as HTMLElement;
/**
 * The computed background of the button's span is its icon colour: rgb(78, 78, 78) when the tool
 * is usable and rgb(215, 215, 215) when it is not.
 */
const tint = (label: string) =>
  getComputedStyle(button(label).querySelector('span') as HTMLElement).backgroundColor;

/**
 * Protocol input is placed in the top page, but the tests may run inside a scaled frame. With a
 * frame at left 100, laid out 600 wide and shown 300 wide, the scale is 0.5 and x = 50 becomes
 * 125. A scale of zero or NaN falls back to 1.
 */
function toTop(x: number, y: number): { x: number; y: number } {
  const f = window.frameElement;
  if (!f) return { x, y };
  const r = f.getBoundingClientRect();
  const s = r.width / (f as HTMLElement).offsetWidth || 1;
  return { x: r.left + x * s, y: r.top + y * s };
}
/**
 * The points are all fingers still down, not just the changed ones, and a finger's id is its place
 * in the list. An end takes an empty list. One animation frame passes before the next step, so the
 * page can react.
 */
async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
): Promise<void> {
  const touchPoints = points.map(([x, y], id) => ({ ...toTop(x, y), id }));
  await cdp().send('Input.dispatchTouchEvent', { type, touchPoints });
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

beforeEach(async () => {
  // A touch left down by an earlier test file in this page would join the gestures below.
  await cdp()
    .send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    .catch(() => undefined);
  // The registry and storage are emptied before anything is registered, so no logic or preference
  // carries over from the test before.
  registry.reset();
  window.localStorage.clear();
  uninstall = installScreen();
  registry.put(Preferences, await Preferences.load(window.localStorage));
  registry.put(ImageApi, new FakeImageApi() as unknown as ImageApi);
  registry.put(TipsApi, { tips: async () => ({ data: '提示' }) } as unknown as TipsApi);
  provider = new ImageInfoProvider();
  registry.put(ImageInfoProvider, provider);
  // The guide is covered elsewhere; here it would sit over the canvas.
  window.localStorage.setItem('wennora:dealGuide', 'true');
  // Loaded again because the guide flag was written straight to local storage after the first
  // load.
  registry.put(Preferences, await Preferences.load(window.localStorage));
  host = document.createElement('div');
  // A fixed host over the whole viewport keeps the page's coordinates the same as the viewport's.
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting comes first, so effects clean up while their elements are still in the document.
  await act(async () => root.unmount());
  host.remove();
  uninstall();
  vi.restoreAllMocks();
});

describe('edit screen in removal mode', () => {
  it('lays out the app bar, canvas and tool area at design units, with the tools enabled by state', async () => {
    const logic = await open(FunctionMethod.dealWaterMark);
    expect(host.textContent).toContain('图片去水印');
    expect(host.querySelector('button')?.getAttribute('aria-label')).toBe('关闭');
    // Nothing is processed and no watermark is placed yet, so the app bar offers no save button.
    expect([...host.querySelectorAll('button')].some((b) => b.textContent === '保存')).toBe(false);
    const canvas = q('edit-view') as HTMLElement;
    const tools = q('tools-view') as HTMLElement;
    // A precision of 0 accepts a difference below half a pixel, which absorbs rounding in the
    // layout.
    expect(canvas.getBoundingClientRect().top).toBeCloseTo(56, 0);
    expect(canvas.offsetHeight).toBeCloseTo(logic.state.editViewOriHeight, 0);
    expect(tools.offsetHeight).toBeCloseTo(h(62) + h(81), 0);
    expect(tools.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight, 0);
    // 800 x 600 in a 375-wide canvas: 375 x 281.25, centred vertically
    const photo = (q('photo-view') as HTMLElement).getBoundingClientRect();
    expect(photo.width).toBeCloseTo(375, 0);
    expect(photo.height).toBeCloseTo(281.25, 0);
    expect(button('撤销').offsetWidth).toBeCloseTo(w(32), 0);
    // With no stroke and no result, there is nothing to undo or compare, but the photo can already
    // be changed.
    expect(tint('撤销')).toBe('rgb(215, 215, 215)');
    expect(tint('对比')).toBe('rgb(215, 215, 215)');
    expect(tint('换图')).toBe('rgb(78, 78, 78)');
    const deal = [...host.querySelectorAll('button')].find((b) => b.textContent === '处理') as HTMLElement;
    expect(getComputedStyle(deal).backgroundColor).toBe('rgb(221, 185, 126)');
    // offsetHeight is a whole number, so the design height is rounded down before comparing.
    expect(deal.offsetHeight).toBeGreaterThanOrEqual(Math.floor(h(48)));
  });

  it('paints a one-finger drag, enables undo, and draws nothing with two fingers', async () => {
    await open(FunctionMethod.dealWaterMark);
    const r = (q('photo-view') as HTMLElement).getBoundingClientRect();
    const y = r.top + r.height / 2;
    // The finger goes from 50 to 150 pixels right of the photo's edge, in steps of 10 at
    // mid-height, and should leave one stroke.
    await touch('touchStart', [[r.left + 50, y]]);
    for (let x = 60; x <= 150; x += 10) await touch('touchMove', [[r.left + x, y]]);
    await touch('touchEnd', []);
    await expect.poll(() => q('draw-view')?.dataset.strokes).toBe('1');
    expect(tint('撤销')).toBe('rgb(78, 78, 78)');
    const stroke = provider.imageInfo.paths[0];
    // Stroke points are measured from the photo's own corner, not the viewport's, so the first x
    // is 50.
    expect(stroke[0].offset.x).toBeCloseTo(50, 0);
    expect(stroke[0].offset.y).toBeCloseTo(r.height / 2, 0);
    expect(stroke[0].width).toBe(16);
    // the painted stroke shows the light primary colour over the photo
    // (the layer covers the viewport: finished strokes on one canvas, the growing one opaque on the other,
    // shown at the colour's alpha)
    const layer = (q('draw-view') as HTMLElement).getBoundingClientRect();
    const [done, live] = [...(q('draw-view') as HTMLElement).querySelectorAll('canvas')];
    // Canvas pixels per CSS pixel: the sample point is measured from the layer's corner in CSS
    // pixels and multiplied by this before the pixel is read.
    const ratio = live.width / layer.width;
    const at = (c: HTMLCanvasElement) =>
      (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
        Math.round((r.left + 100 - layer.left) * ratio),
        Math.round((y - layer.top) * ratio),
        1,
        1,
      ).data;
    const px = at(live);
    expect([px[0], px[1], px[2]]).toEqual([255, 235, 98]);
    // The visible strength is the live canvas's alpha times its CSS opacity, plus the alpha of the
    // finished canvas, on a scale of 0 to 255.
    expect(px[3] * Number(getComputedStyle(live).opacity) + at(done)[3]).toBeGreaterThan(120);

    // The first finger lands alone and can start a dot before the second arrives; that dot must
    // not survive as a stroke.
    await touch('touchStart', [[r.left + 100, y - 40]]);
    await touch('touchStart', [
      [r.left + 100, y - 40],
      [r.left + 200, y + 40],
    ]);
    for (let d = 10; d <= 50; d += 10) {
      await touch('touchMove', [
        [r.left + 100 - d, y - 40 - d / 2],
        [r.left + 200 + d, y + 40 + d / 2],
      ]);
    }
    // the second finger lifts (it is missing from the active points); the first stays down and moves on
    await touch('touchMove', [[r.left + 50, y - 65]]);
    await touch('touchMove', [[r.left + 40, y - 60]]);
    await touch('touchEnd', []);
    // Nothing from the pinch (its first finger's dot is taken back) nor from the finger left over after it.
    expect(provider.imageInfo.paths.map((s) => s.length)).toEqual([stroke.length]);
    // The fingers start 100 by 80 apart (about 128) and end 200 by 130 apart (about 239), a ratio
    // near 1.86, so 1.3 leaves room for movement spent on recognising the pinch.
    expect(registry.find(EditLogic).state.scale).toBeGreaterThan(1.3);
  });

  it('shows the brush preview at the slider value while the slider is dragged', async () => {
    const logic = await open(FunctionMethod.dealWaterMark);
    const slider = (q('brush-slider') as HTMLElement).getBoundingClientRect();
    const y = slider.top + slider.height / 2;
    // away from the pick-photo button, which the browser's touch adjustment would snap to
    await touch('touchStart', [[slider.left + 60, y]]);
    await touch('touchMove', [[slider.right - 5, y]]);
    await expect.poll(() => q('brush-preview')).not.toBeNull();
    const preview = q('brush-preview') as HTMLElement;
    // Stopping 5 pixels short of the right end still gives the top width of 40, and the preview's
    // size must equal the stroke width.
    expect(logic.dealState.strokeWidth).toBeCloseTo(40, 0);
    expect(preview.offsetWidth).toBeCloseTo(logic.dealState.strokeWidth, 0);
    const canvas = (q('edit-view') as HTMLElement).getBoundingClientRect();
    const p = preview.getBoundingClientRect();
    expect(p.left + p.width / 2).toBeCloseTo(canvas.left + canvas.width / 2, 0);
    expect(p.top + p.height / 2).toBeCloseTo(canvas.top + canvas.height / 2, 0);
    await touch('touchEnd', []);
    expect(q('brush-preview')).toBeNull();
  });

  it('moves the brush slider with the arrow keys, within its range', async () => {
    const logic = await open(FunctionMethod.dealWaterMark);
    const slider = q('brush-slider') as HTMLElement;
    slider.focus();
    expect(document.activeElement).toBe(slider);
    // The event has to bubble, because React listens at the root container and not on the slider
    // itself.
    const press = (key: string) =>
      act(async () => void slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    // Starting from 16, right gives 17, left returns to 16 and down gives 15. At the top value of
    // 40 a further step changes nothing.
    await press('ArrowRight');
    expect(logic.dealState.strokeWidth).toBe(17);
    await press('ArrowLeft');
    await press('ArrowDown');
    expect(logic.dealState.strokeWidth).toBe(15);
    await act(async () => logic.changeSliderValue(40));
    await press('ArrowUp');
    expect(logic.dealState.strokeWidth).toBe(40);
  });

  it('opens the first-use guide as a focused button that Enter closes', async () => {
    // Undoes the setup's guide flag; the preferences are loaded again before the page opens so
    // that they no longer hold it.
    window.localStorage.removeItem('wennora:dealGuide');
    registry.put(Preferences, await Preferences.load(window.localStorage));
    await open(FunctionMethod.dealWaterMark);
    // A function rather than an element, so each poll searches the document again.
    const guide = () => host.querySelector('[role="button"][aria-label="我知道了"]') as HTMLElement | null;
    await expect.poll(guide).not.toBeNull();
    expect(document.activeElement).toBe(guide());
    await act(
      async () => void guide()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    );
    await expect.poll(guide).toBeNull();
    expect(registry.find(Preferences).getBool('dealGuide')).toBe(true);
  });

  it('refuses the system back', async () => {
    await open(FunctionMethod.dealWaterMark);
    // EditPage registers a back guard, so the route must still be the current one afterwards.
    await navigator.systemBack();
    expect(navigator.current?.name).toBe('/editImage');
  });
});

describe('edit screen in add-watermark mode', () => {
  it('shows the three panel buttons and shrinks the canvas while a panel is open', async () => {
    const logic = await open(FunctionMethod.addWaterMark);
    expect(host.textContent).toContain('图片加水印');
    expect(q('brush-slider')).toBeNull();
    const labels = ['加文字', '加签名', '加水印'];
    const buttons = [...host.querySelectorAll('button')].filter((b) => labels.includes(b.textContent ?? ''));
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    const row = buttons.map((b) => b.getBoundingClientRect());
    expect(row[0].left).toBeCloseTo(w(16), 0);
    expect(row[2].right).toBeCloseTo(375 - w(16), 0);

    await act(async () => buttons[2].click());
    // Once the panel has opened, however long a busy machine takes to draw it.
    await expect
      .poll(() => (q('tools-view') as HTMLElement).offsetHeight, { timeout: 10_000 })
      .toBeCloseTo(h(253), 0);
    // The scale is the canvas height left with the panel open over the height with it closed,
    // where 143 is the tool bar's 62 plus the bottom bar's 81. At one pixel per unit and 700 of
    // safe height, that is 447 / 557, about 0.80.
    expect(logic.state.editViewScale).toBeCloseTo(
      (logic.state.safeContentHeight - h(253)) / (logic.state.safeContentHeight - h(143)),
      6,
    );
    const shown = (q('edit-view') as HTMLElement).getBoundingClientRect();
    expect(shown.height).toBeCloseTo(logic.state.editViewHeight, 0);
    expect(shown.left + shown.width / 2).toBeCloseTo(375 / 2, 0);
    // Closing the panel must bring the scale back to exactly 1, with no remainder from the
    // shrinking.
    await act(async () => button('收起').click());
    expect(logic.state.showMould).toBe(false);
    expect(logic.state.editViewScale).toBe(1);
  });
});
