/*
 * Tests the removal logic against a fake image service: how strokes and undo copies are recorded,
 * and what a pass sends, changes and says on success and on failure. Each test paints through the
 * pan handlers, runs `dealWaterMark`, then checks the service's call log, the provider's picture
 * and history, and the recorded toasts. The session is rebuilt before each test, so keys and
 * history start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../platform/overlay.ts';
import { Offset } from '../../data/model/geometry.ts';
import type { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { DealWatermarkLogic } from './logic.ts';
import { FakeImageApi, recordToasts, removalSession } from './test_support.ts';

let api: FakeImageApi;
let provider: ImageInfoProvider;
let logic: DealWatermarkLogic;
let toasts: string[];

/**
 * Plays one finger gesture: the first point opens the stroke and each further point extends it, so
 * n points give a stroke of n entries.
 */
function paint(points: [number, number][], scale = 1): void {
  logic.onPanDown({ localPosition: new Offset(...points[0]) }, scale);
  for (const p of points.slice(1)) logic.onPanUpdate({ localPosition: new Offset(...p) }, scale);
  logic.onPanEnd();
}

beforeEach(() => {
  // The session must come first: the logic looks up the provider and the service in the registry
  // as it is constructed.
  ({ api, provider } = removalSession());
  logic = new DealWatermarkLogic();
  toasts = recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The overlay is shared between tests, so one left open would leak into the next.
  overlay.dismissLoading();
});

describe('recording strokes', () => {
  it('keeps one undo copy per stroke and records widths as slider width / zoom', () => {
    paint([
      [10, 10],
      [20, 10],
    ]);
    logic.state.strokeWidth = 16;
    paint([[5, 5]], 2);
    const paths = provider.imageInfo.paths;
    expect(paths.map((s) => s.length)).toEqual([2, 1]);
    expect(paths[0].map((p) => p.width)).toEqual([16, 16]);
    // 16 on the slider at zoom 2 is stored as 16 / 2 = 8, which keeps the painted width the same
    // on screen.
    expect(paths[1][0].width).toBe(8);
    // Each copy is taken before its stroke is added, hence 0 and then 1 strokes.
    expect(provider.history.map((h) => h.paths.length)).toEqual([0, 1]);
  });
});

describe('a removal pass', () => {
  it('refuses to start without strokes and shows no overlay', async () => {
    const loading = vi.spyOn(overlay, 'showLoading');
    await logic.dealWaterMark();
    expect(toasts).toEqual(['请先涂抹']);
    expect(loading).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
  });

  it('uploads photo and mask on the first pass, only the mask on the next, each from the latest result', async () => {
    paint([
      [10, 10],
      [30, 10],
    ]);
    await logic.dealWaterMark();
    // Sorted because the photo and mask chains run side by side and their calls interleave.
    expect([...api.calls].sort()).toEqual(
      [
        'generate:ORIGINAL',
        'generate:MASK_LAYER',
        'upload:ORIGINAL',
        'upload:MASK_LAYER',
        'complete:ORIGINAL',
        'complete:MASK_LAYER',
        'remove:original-1+mask_layer-2',
      ].sort(),
    );
    const info = provider.imageInfo;
    const first = info.imageKey;
    expect(first).toMatch(/^result-/);
    expect(info.imageUrl).toBe(`http://storage.test/${first}.png`);
    expect(info.paths).toEqual([]);
    // The copy taken before the result holds the old key and this pass's strokes.
    const before = provider.history[provider.history.length - 1];
    expect(before.imageKey).toBeNull();
    expect(before.paths).toHaveLength(1);
    expect(toasts).toEqual(['success:处理完成']);
    expect(overlay.isLoading).toBe(false);

    api.calls = [];
    paint([[50, 50]]);
    await logic.dealWaterMark();
    // Only one chain runs now, so the exact order can be checked.
    expect(api.calls).toEqual([
      'generate:MASK_LAYER',
      'upload:MASK_LAYER',
      'complete:MASK_LAYER',
      expect.stringMatching(new RegExp(`^remove:${first}\\+mask_layer-`)),
    ]);
  });

  it('says in its toast what the result could not keep of the photo', async () => {
    api.removeNotice = '照片的透明部分未能保留（结果为 JPEG）';
    paint([[10, 10]]);
    await logic.dealWaterMark();
    expect(provider.imageInfo.imageKey).toMatch(/^result-/);
    // No "success:" prefix: a result with a notice is told in a plain text toast.
    expect(toasts).toEqual(['处理完成：照片的透明部分未能保留（结果为 JPEG）']);
  });

  it('goes on to complete when the storage refuses the mask upload', async () => {
    // The mask upload's boolean answer is ignored, unlike the photo's; `complete` decides whether
    // the pass goes on.
    api.fail.set('upload:MASK_LAYER', 'false');
    paint([[10, 10]]);
    await logic.dealWaterMark();
    expect(api.calls).toContain('complete:MASK_LAYER');
    expect(provider.imageInfo.imageKey).toMatch(/^result-/);
  });

  it.each([
    ['generate:ORIGINAL', 'throw'],
    ['generate:ORIGINAL', 'empty'],
    ['upload:ORIGINAL', 'false'],
    ['complete:ORIGINAL', 'throw'],
    ['generate:MASK_LAYER', 'throw'],
    ['complete:MASK_LAYER', 'throw'],
    ['remove', 'throw'],
    ['remove', 'empty'],
  ] as const)('a failing %s (%s) reads "处理失败" and keeps strokes and picture', async (call, how) => {
    api.fail.set(call, how);
    paint([
      [10, 10],
      [20, 20],
    ]);
    await logic.dealWaterMark();
    expect(toasts).toEqual(['error:处理失败']);
    expect(overlay.isLoading).toBe(false);
    const info = provider.imageInfo;
    expect(info.paths).toHaveLength(1);
    expect(info.imageKey).toBeNull();
    expect(info.imageUrl).toBeNull();
    // Just the stroke's own undo copy: the pass adds its copy only once a usable result has
    // arrived.
    expect(provider.history).toHaveLength(1);
  });

  it('a refused photo upload is not completed and no removal is asked for', async () => {
    api.fail.set('upload:ORIGINAL', 'false');
    paint([[10, 10]]);
    await logic.dealWaterMark();
    expect(api.callsOf('remove')).toEqual([]);
    expect(api.calls).not.toContain('complete:ORIGINAL');
  });
});
