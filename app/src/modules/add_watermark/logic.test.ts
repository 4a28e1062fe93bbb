import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { FALLBACK_UPLOAD_MAX_BYTES, uploadLimit } from '../../data/api/upload_limit.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { SignatureBean } from '../../data/model/bean/signature_bean.ts';
import {
  WatermarkBean,
  WatermarkGroup,
  WatermarkParams,
  WatermarkPreView,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
} from '../../data/model/bean/watermark_bean.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { Offset, Size } from '../../data/model/geometry.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { recordToasts } from '../deal_watermark/test_support.ts';
import type { EditHost } from './logic.ts';
import { AddWatermarkLogic, LIMIT_REACHED, LOAD_FAILED } from './logic.ts';
import { hitTest, WatermarkGestures } from './watermark_gestures.ts';

// The composer is real in the browser tests; here it answers a picture whose size depends on the quality.
const composed = vi.hoisted(() => ({ qualities: [] as number[], bytesAt: (_q: number): number => 100 }));
vi.mock('../../canvas/watermark_compose.ts', async (original) => ({
  ...(await original<typeof import('../../canvas/watermark_compose.ts')>()),
  composeWatermarked: async ({ quality }: { quality: number }) => {
    composed.qualities.push(quality);
    return new Blob([new Uint8Array(composed.bytesAt(quality))]);
  },
}));

const VIEW = { width: 375, height: 500 };

function preview(id: number): WatermarkPreView {
  return new WatermarkPreView({ id, type: 'SYSTEM' });
}

function template(id: number, design = new Size(200, 100)): WatermarkParams {
  const w = new WatermarkParams({ id, type: 'SYSTEM', name: `t${id}` });
  w.originalSize = design;
  return w;
}

class FakeCatalogueApi {
  calls: string[] = [];
  failing = new Set<string>();
  groups: Record<string, WatermarkGroup[]> = {
    GENERAL: [
      new WatermarkGroup({ groupName: '我的', previewList: [preview(100)] }),
      new WatermarkGroup({ groupName: '日常', previewList: [preview(1), preview(2)] }),
      new WatermarkGroup({ groupName: '店铺', previewList: [preview(3)] }),
    ],
    TEXT: [new WatermarkGroup({ groupName: '我的', previewList: [] })],
  };

  async watermarkTemplate(functionType: string) {
    this.calls.push(`catalogue:${functionType}`);
    if (this.failing.has(functionType)) throw new AppException('服务器错误');
    return new WatermarkBean(1000, '', [...this.groups[functionType]]);
  }
  async getWatermarkTemplate(id: number) {
    this.calls.push(`template:${id}`);
    return template(id);
  }
  async getSignatureList() {
    this.calls.push('signatures');
    return new SignatureBean(1000, '', []);
  }
}

let api: FakeCatalogueApi;
let provider: ImageInfoProvider;
let logic: AddWatermarkLogic;
let edit: EditHost;
let toasts: string[];

const info = () => provider.imageInfo;

beforeEach(() => {
  registry.reset();
  api = new FakeCatalogueApi();
  registry.put(ImageApi, api as unknown as ImageApi);
  provider = new ImageInfoProvider();
  provider.imageInfo = new ImageInfoModel({
    functionMethod: FunctionMethod.addWaterMark,
    viewWidth: VIEW.width,
    viewHeight: VIEW.height,
    viewLeft: 0,
    viewTop: 0,
    imageWidth: 750,
    imageHeight: 1000,
  });
  registry.put(ImageInfoProvider, provider);
  edit = {
    state: {
      mouldViewType: 'waterMark',
      showMould: true,
      editViewOriHeight: VIEW.height,
      screenWidth: VIEW.width,
    } as EditHost['state'],
    update: () => undefined,
  };
  logic = new AddWatermarkLogic(() => edit);
  toasts = recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
  uploadLimit.reset();
});

/** Puts a watermark of `size` at `position` on the photo, selected. */
function place(size = new Size(200, 100), position = new Offset(50, 100), rotation = 0): WatermarkParams {
  const w = template(info().watermarkList.length + 1, size);
  w.position = position;
  w.rotation = rotation;
  info().selectedWatermark = null;
  provider.addWaterMark(w);
  return w;
}

describe('catalogues', () => {
  it('puts a "全部" group first: the placeholder, then every entry but the user\'s own', async () => {
    await logic.initWatermarkData('waterMark');
    const groups = logic.state.mouldBean?.data ?? [];
    expect(groups.map((g) => g.groupName)).toEqual(['全部', '我的', '日常', '店铺']);
    expect(groups[0].previewList?.map((e) => e.id)).toEqual([null, 1, 2, 3]);
    await logic.initWatermarkData('text');
    expect(logic.state.textBean?.data?.[0].previewList).toHaveLength(1);
  });

  it('a failed load says so and leaves a bean without groups; reloading asks again for that tab only', async () => {
    api.failing.add('GENERAL');
    await logic.initWatermarkData('waterMark');
    expect(toasts).toEqual([LOAD_FAILED]);
    expect(logic.state.mouldBean?.data).toBeUndefined();
    api.failing.clear();
    api.calls = [];
    logic.reloadMouldData();
    expect(logic.state.mouldBean).toBeNull();
    await vi.waitFor(() => expect(logic.state.mouldBean?.data).toHaveLength(4), { timeout: 10_000 });
    expect(api.calls).toEqual(['catalogue:GENERAL']);
    expect(logic.state.tabCount).toBe(4);
  });
});

describe('placing', () => {
  beforeEach(async () => {
    await logic.initWatermarkData('waterMark');
  });

  it('places a template centred with its frame and selects it, one undo entry', async () => {
    await logic.selMouldImage(2, 0);
    const w = info().selectedWatermark;
    expect(w?.id).toBe(1);
    expect(w?.position).toEqual(new Offset((375 - 226) / 2, (500 - 126) / 2));
    expect(provider.history).toHaveLength(1);
  });

  it('fetches nothing for the tile of the template already selected', async () => {
    await logic.selMouldImage(2, 0);
    api.calls = [];
    await logic.selMouldImage(2, 0);
    expect(api.calls).toEqual([]);
  });

  it('refuses a sixth watermark, but lets a new template replace the selected fifth', async () => {
    for (let i = 0; i < 5; i++) place();
    info().selectedWatermark = null;
    await logic.selMouldImage(2, 0);
    expect(toasts).toEqual([LIMIT_REACHED]);
    expect(info().watermarkList).toHaveLength(5);
    info().selectedWatermark = info().watermarkList[4];
    await logic.selMouldImage(2, 1);
    expect(info().watermarkList).toHaveLength(5);
    expect(info().watermarkList[4].id).toBe(2);
  });

  it('a watermark closed with its handle no longer counts as selected against the limit', () => {
    for (let i = 0; i < 5; i++) place();
    logic.closeWaterMark();
    expect(info().selectedWatermark).toBeNull();
    expect(logic.canAdd()).toBe(true);
    for (let i = 0; i < 1; i++) place();
    info().selectedWatermark = null;
    expect(logic.canAdd()).toBe(false);
  });

  it('an album picture of 3000 x 4000 in a 375 x 500 view becomes a third of its shown size, centred', () => {
    logic.selSingleImage(4000, 3000, 'onlyImage', true, '/picked/a.jpg', null);
    const w = info().selectedWatermark;
    expect(w?.size.width).toBeCloseTo(125, 6);
    expect(w?.size.height).toBeCloseTo(166.667, 3);
    expect(w?.sizePair).toEqual([125, 166]);
    expect(w?.position.x).toBeCloseTo((375 - 151) / 2, 6);
    expect(w?.position.y).toBeCloseTo((500 - 192.667) / 2, 3);
  });

  it('typed text is a 120 x 32 watermark that undo takes away again', () => {
    logic.uploadText();
    expect(info().watermarkList).toHaveLength(1);
    expect(info().selectedWatermark?.sizePair).toEqual([120, 32]);
    expect(info().selectedWatermark?.watermarkTemplateList[0].textParams?.default).toBe('输入文字');
    expect(provider.undo()).toBe(true);
    expect(info().watermarkList).toHaveLength(0);
  });
});

describe('gestures', () => {
  let gestures: WatermarkGestures;
  beforeEach(() => {
    gestures = new WatermarkGestures(logic, () => ({
      viewWidth: VIEW.width,
      viewHeight: VIEW.height,
      watermarks: info().watermarkList,
      selected: info().selectedWatermark,
      padding: 13,
    }));
  });
  const drag = (points: [number, number][]) => {
    gestures.pointerDown(new Offset(...points[0]));
    for (const p of points.slice(1)) gestures.pointerMove(new Offset(...p));
    gestures.pointerUp();
  };
  const tap = (x: number, y: number) => drag([[x, y]]);

  it('a tap selects without an undo entry, a second tap opens the editor, a tap outside clears', () => {
    const open = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    const a = place();
    const b = place(new Size(100, 50), new Offset(200, 350));
    expect(info().selectedWatermark).toBe(b);
    tap(150, 163);
    expect(info().selectedWatermark).toBe(a);
    expect(provider.history).toHaveLength(0);
    tap(150, 163);
    expect(open).toHaveBeenCalledWith('/watermarkEdit');
    tap(10, 10);
    expect(info().selectedWatermark).toBeNull();
  });

  it('a drag moves the selected watermark as the finger moved on screen, also when it is turned', () => {
    const w = place(new Size(200, 100), new Offset(50, 100), Math.PI / 2);
    drag([
      [163, 163],
      [168, 163],
      [173, 163],
    ]);
    expect(w.position.x).toBeCloseTo(60, 6);
    expect(w.position.y).toBeCloseTo(100, 6);
    expect(provider.history).toHaveLength(1);
  });

  it.each([
    // design, drag on the scale handle, size after, position change
    { design: [200, 100], by: [10, 10], size: [240, 120], shift: [-20, -10] },
    { design: [50, 100], by: [10, 0], size: [60, 120], shift: [-5, -10] },
    { design: [200, 100], by: [-100, 0], size: [200, 100], shift: [0, 0] },
    { design: [50, 100], by: [-48, 0], size: [50, 100], shift: [0, 0] },
  ])('the scale handle: $design dragged by $by gives $size', ({ design, by, size, shift }) => {
    const w = place(new Size(design[0], design[1]), new Offset(20, 20));
    const corner = { x: 20 + design[0] + 26 - 12.5, y: 20 + design[1] + 26 - 12.5 };
    drag([
      [corner.x, corner.y],
      [corner.x + by[0], corner.y + by[1]],
    ]);
    expect([w.size.width, w.size.height]).toEqual(size);
    expect([w.position.x - 20, w.position.y - 20]).toEqual(shift);
    expect(provider.history).toHaveLength(size[0] === design[0] ? 0 : 1);
  });

  it('the rotate handle turns the watermark by the angle the finger goes round its centre', () => {
    const w = place(new Size(200, 100), new Offset(50, 100));
    const c = { x: 50 + 113, y: 100 + 63 };
    const handle = { x: 50 + 226 - 12.5, y: 100 + 12.5 };
    const r = Math.hypot(handle.x - c.x, handle.y - c.y);
    const a0 = Math.atan2(handle.y - c.y, handle.x - c.x);
    const a1 = a0 + Math.PI / 2;
    drag([
      [handle.x, handle.y],
      [c.x + Math.cos(a1) * r, c.y + Math.sin(a1) * r],
    ]);
    expect(w.rotation).toBeCloseTo(Math.PI / 2, 6);
    expect(provider.history).toHaveLength(1);
  });

  it('the close handle removes the selected watermark and keeps the others in order', () => {
    const a = place();
    const b = place(new Size(100, 50), new Offset(200, 350));
    const c = place(new Size(100, 50), new Offset(20, 20));
    info().selectedWatermark = b;
    tap(200 + 12.5, 350 + 12.5);
    expect(info().watermarkList).toEqual([a, c]);
    expect(provider.undo()).toBe(true);
    expect(info().watermarkList.map((w) => w.id)).toEqual([1, 2, 3]);
  });

  it('lets a tap through to the picture of own pictures only, and swaps only a replaceable one', async () => {
    const own = new WatermarkParams({
      name: 'onlyImage',
      watermarkTemplateList: [
        new WatermarkTemplate({
          watermarkTemplateType: 'IMAGE',
          size: new Size(100, 100),
          replaceable: true,
          params: new WatermarkTemplateImageParams({ url: '/picked/a.png', locationOffset: Offset.zero }),
        }),
      ],
    });
    own.originalSize = new Size(100, 100);
    own.position = new Offset(10, 10);
    provider.addWaterMark(own);
    const view = { viewWidth: 375, viewHeight: 500, watermarks: [own], selected: own, padding: 13 };
    expect(hitTest(view, new Offset(73, 73))?.kind).toBe('picture');
    expect(hitTest(view, new Offset(16, 73))?.kind).toBe('board');
    own.name = 'onlyText';
    expect(hitTest(view, new Offset(73, 73))?.kind).toBe('board');
    own.name = 'extractSign';
    own.watermarkTemplateList[0].replaceable = false;
    const swap = vi.spyOn(logic, 'changeWaterMarkMouldImage');
    tap(73, 73);
    expect(swap).toHaveBeenCalled();
    await swap.mock.results[0].value;
    expect(provider.history).toHaveLength(0);
    expect(own.watermarkTemplateList[0].imageParams?.url).toBe('/picked/a.png');
  });

  it('a full-screen watermark takes taps over the whole photo but does not move', () => {
    const w = template(9);
    w.canFullScreen = true;
    provider.addWaterMark(w);
    drag([
      [200, 200],
      [260, 260],
    ]);
    expect(w.position).toEqual(Offset.zero);
    expect(provider.history).toHaveLength(0);
  });
});

describe('the saved picture', () => {
  it('clears the selection, and steps the quality down while the picture is too large to upload', async () => {
    info().image = {} as ImageBitmap;
    place();
    composed.qualities = [];
    composed.bytesAt = (q) => (q > 0.7 ? FALLBACK_UPLOAD_MAX_BYTES + 1 : 1000);
    const bytes = await logic.getWaterMarkImage();
    expect(info().selectedWatermark).toBeNull();
    expect(composed.qualities).toEqual([0.92, 0.8, 0.65]);
    expect(bytes?.length).toBe(1000);
    composed.qualities = [];
    composed.bytesAt = () => 1000;
    await logic.getWaterMarkImage();
    expect(composed.qualities).toEqual([0.92]);
  });

  it.each([
    ['no server has named its limit', undefined, FALLBACK_UPLOAD_MAX_BYTES],
    ['the server named a smaller one', 10 * 1024 * 1024, 10 * 1024 * 1024],
    ['the server named a larger one', 50 * 1024 * 1024, 50 * 1024 * 1024],
  ])('keeps within the upload limit when %s', async (_, named, ceiling) => {
    uploadLimit.learn(named);
    info().image = {} as ImageBitmap;
    place();
    composed.qualities = [];
    composed.bytesAt = (q) => (q > 0.85 ? ceiling + 1 : ceiling);
    await logic.getWaterMarkImage();
    expect(composed.qualities).toEqual([0.92, 0.8]);
  });
});
