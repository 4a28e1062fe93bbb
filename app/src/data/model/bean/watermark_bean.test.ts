/*
 * Checks how watermark templates and catalogue entries are decoded, written back, cloned and
 * measured. Most cases start from one of two builders, a full template or the smallest one that
 * decodes, then change it and look at the result or the thrown JsonDecodeError. The writing tests
 * pin which keys reach the JSON and in what order, and that a template decoded again differs just
 * in the keys left out. The remaining groups cover computed values such as centre, identifier and
 * alignment, the independence of a clone, and the catalogue's groups and previews.
 */
import { describe, expect, it } from 'vitest';
import { Offset, Size } from '../geometry.ts';
import { JsonDecodeError, type JsonMap } from '../json.ts';
import {
  WatermarkGroup,
  WatermarkParams,
  WatermarkPreView,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
  WatermarkTemplateTextParams,
  type Alignment,
} from './watermark_bean.ts';

// A catalogue template with one text and one image element, every optional key present.
function fullTemplate(): JsonMap {
  // Built anew on each call, because tests delete and overwrite keys in what they receive; a
  // shared constant would carry one test's damage into the next.
  return {
    id: 7,
    type: 'DATE',
    name: '日期',
    watermarkType: 'GENERAL',
    canFullScreen: true,
    fullRowSpace: 12.5,
    fullColumnSpace: 30,
    fullCrossSpace: 4.25,
    fullAngle: -30,
    size: [240, 80],
    opacity: 0.8,
    watermarkTemplateList: [
      {
        watermarkTemplateType: 'TEXT',
        size: [200, 40],
        replaceable: true,
        params: {
          default: '今天',
          angle: 15,
          location: [20, 10],
          fontSize: 28,
          align: 'right',
          fontColor: '#1a2b3c',
          font: 'MaShanZheng',
          fontUrl: 'https://x/fonts/ma.ttf',
          fontSign: 'ma',
        },
      },
      {
        watermarkTemplateType: 'IMAGE',
        size: [40, 40],
        replaceable: false,
        params: { location: [0, 40], url: 'https://x/logo.png' },
      },
      { watermarkTemplateType: 'SHAPE', size: [10, 10], replaceable: null, params: { ignored: true } },
    ],
  };
}

/**
 * Holds just the two keys that WatermarkParams.fromJson refuses to do without: a size pair and an
 * element list, which may be empty.
 */
function minimalTemplate(): JsonMap {
  return { size: [100, 50], watermarkTemplateList: [] };
}

describe('WatermarkParams.fromJson', () => {
  it('fills the documented defaults for missing keys', () => {
    const w = WatermarkParams.fromJson(minimalTemplate());
    expect([
      w.canFullScreen,
      w.fullRowSpace,
      w.fullColumnSpace,
      w.fullCrossSpace,
      w.fullAngle,
      w.opacity,
    ]).toEqual([false, 0, 0, 0, 0, 1]);
    expect(w.watermarkType).toBe('');
    expect([w.id, w.type, w.name]).toEqual([null, null, null]);
    expect(w.size).toEqual(new Size(100, 50));
    // Position and rotation have no key in the JSON, so a decoded watermark starts at the origin,
    // unturned, until the canvas places it.
    expect(w.position).toEqual(Offset.zero);
    expect(w.rotation).toBe(0);
  });

  it('treats null like a missing key', () => {
    const json = {
      ...minimalTemplate(),
      canFullScreen: null,
      opacity: null,
      fullAngle: null,
      watermarkType: null,
    };
    // The spread comes first in the literal above, so the nulls are what the decoder sees; opacity
    // must still come out as 1, not 0.
    const w = WatermarkParams.fromJson(json);
    expect([w.canFullScreen, w.opacity, w.fullAngle, w.watermarkType]).toEqual([false, 1, 0, '']);
  });

  it('decodes elements by type, and other types carry no parameters', () => {
    const w = WatermarkParams.fromJson(fullTemplate());
    const [text, image, shape] = w.watermarkTemplateList;
    expect(text.params).toBeInstanceOf(WatermarkTemplateTextParams);
    expect(text.textParams?.locationOffset).toEqual(new Offset(20, 10));
    expect(image.imageParams?.url).toBe('https://x/logo.png');
    expect(image.size).toEqual(new Size(40, 40));
    // The fixture gives SHAPE a params object, yet decoding drops it, and toJson then leaves the
    // key out instead of writing null.
    expect(shape.params).toBeNull();
    expect(shape.toJson()).toEqual({ watermarkTemplateType: 'SHAPE', size: [10, 10], replaceable: null });
  });

  it('reads the font keys with empty text for null', () => {
    const json = minimalTemplate();
    json.watermarkTemplateList = [
      {
        watermarkTemplateType: 'TEXT',
        size: [1, 1],
        params: { location: [0, 0], font: null, fontUrl: null },
      },
    ];
    // font and fontUrl are null here while fontSign is absent altogether, so both routes to the
    // empty text are covered.
    const p = WatermarkParams.fromJson(json).watermarkTemplateList[0].textParams;
    expect([p?.font, p?.fontUrl, p?.fontSign]).toEqual(['', '', '']);
  });

  // Real-typed keys take any JSON number; integer keys refuse fractions; every key refuses the wrong kind.
  it.each<[string, (j: JsonMap) => void]>([
    ['missing size', (j) => delete j.size],
    ['null size', (j) => (j.size = null)],
    ['size with one entry', (j) => (j.size = [100])],
    ['fractional size', (j) => (j.size = [100.5, 50])],
    ['size as text', (j) => (j.size = '100x50')],
    ['missing element list', (j) => delete j.watermarkTemplateList],
    ['element list as object', (j) => (j.watermarkTemplateList = {})],
    ['id as text', (j) => (j.id = '7')],
    ['fractional id', (j) => (j.id = 7.5)],
    ['fractional fullAngle', (j) => (j.fullAngle = 10.5)],
    ['opacity as text', (j) => (j.opacity = '1')],
    ['canFullScreen as number', (j) => (j.canFullScreen = 1)],
    ['name as number', (j) => (j.name = 3)],
    ['fullRowSpace as boolean', (j) => (j.fullRowSpace = true)],
    ['element without size', (j) => delete (j.watermarkTemplateList as JsonMap[])[0].size],
    ['replaceable as text', (j) => ((j.watermarkTemplateList as JsonMap[])[0].replaceable = 'yes')],
    [
      'text without location',
      (j) => delete ((j.watermarkTemplateList as JsonMap[])[0].params as JsonMap).location,
    ],
    [
      'image without location',
      (j) => delete ((j.watermarkTemplateList as JsonMap[])[1].params as JsonMap).location,
    ],
    ['image without params', (j) => delete (j.watermarkTemplateList as JsonMap[])[1].params],
    [
      'fractional fontSize',
      (j) => (((j.watermarkTemplateList as JsonMap[])[0].params as JsonMap).fontSize = 12.5),
    ],
    ['fractional angle', (j) => (((j.watermarkTemplateList as JsonMap[])[0].params as JsonMap).angle = 1.5)],
    ['image url as number', (j) => (((j.watermarkTemplateList as JsonMap[])[1].params as JsonMap).url = 5)],
  ])('refuses %s', (_name, spoil) => {
    // Starts from a template that decodes, and each row spoils one key of it, so the refusal can
    // be put down to that key.
    const json = fullTemplate();
    spoil(json);
    // The error class matters: a plain TypeError from indexing a missing pair would fail this
    // test, so the check has to happen while the value is read.
    expect(() => WatermarkParams.fromJson(json)).toThrow(JsonDecodeError);
  });

  it('accepts an integer where a real is expected', () => {
    const w = WatermarkParams.fromJson({
      ...minimalTemplate(),
      fullRowSpace: 10,
      opacity: 1,
      fullCrossSpace: 0,
    });
    // JSON does not tell 10 from 10.0, so a whole number must pass for the spacings and the
    // opacity as well as a fraction does.
    expect([w.fullRowSpace, w.opacity]).toEqual([10, 1]);
  });
});

describe('WatermarkParams.toJson', () => {
  it('writes keys in order and survives a round trip except the unwritten keys', () => {
    const first = WatermarkParams.fromJson(fullTemplate());
    const json = first.toJson();
    // Comparing the key arrays checks order as well as presence. type and watermarkType are absent
    // from the list because toJson does not write them.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'size',
      'opacity',
      'canFullScreen',
      'fullRowSpace',
      'fullColumnSpace',
      'fullCrossSpace',
      'fullAngle',
      'watermarkTemplateList',
    ]);
    const [text, image] = json.watermarkTemplateList as JsonMap[];
    expect(Object.keys(text)).toEqual(['watermarkTemplateType', 'size', 'replaceable', 'params']);
    // fontUrl and fontSign are read but not written, so the list ends at font.
    expect(Object.keys(text.params as JsonMap)).toEqual([
      'location',
      'default',
      'angle',
      'fontSize',
      'align',
      'fontColor',
      'font',
    ]);
    expect(Object.keys(image.params as JsonMap)).toEqual(['location', 'url']);

    // Going through text shows that the output is plain JSON: a Size or Offset instance left in it
    // would not come back as a number pair and decoding would fail.
    const second = WatermarkParams.fromJson(JSON.parse(JSON.stringify(json)));
    const expected = fullTemplate();
    delete expected.type;
    delete expected.watermarkType;
    // Removes from the fixture what toJson leaves out, so the rest has to survive unchanged: the
    // font's address and sign, and the params of the SHAPE element.
    for (const e of expected.watermarkTemplateList as JsonMap[]) {
      const p = e.params as JsonMap;
      delete p.fontUrl;
      delete p.fontSign;
      if (e.watermarkTemplateType === 'SHAPE') delete e.params;
    }
    expect(second.toJson()).toEqual(expected);
    // The unwritten keys return as their defaults after the second read, null for type and empty
    // text for watermarkType.
    expect([second.type, second.watermarkType]).toEqual([null, '']);
    expect(second.watermarkTemplateList[0].textParams?.fontUrl).toBe('');
  });

  it('writes the design size of a watermark scaled on the canvas', () => {
    const w = WatermarkParams.fromJson(fullTemplate());
    // Doubles the canvas size from 240x80 to 480x160. toJson writes the pair kept from reading, so
    // the zoom on the canvas must not leak into the saved template.
    w.size = new Size(480, 160);
    w.position = new Offset(5, 5);
    w.rotation = 1;
    expect(w.toJson().size).toEqual([240, 80]);
  });

  it('writes null pairs of device-made elements, and empty pairs after a clone', () => {
    // Built by constructor instead of fromJson, so the element has neither a size pair nor a
    // location pair, and both are written as null.
    const element = new WatermarkTemplate({
      watermarkTemplateType: 'TEXT',
      replaceable: true,
      params: new WatermarkTemplateTextParams({ default: '你好', align: 'center' }),
    });
    const w = new WatermarkParams({ name: 'onlyText', id: 0, watermarkTemplateList: [element] });
    // The setter feeds two fields: size keeps 120.9 by 32.2, while the pair is cut to 120 and 32.
    // Rounding would give 121 for the width.
    w.originalSize = new Size(120.9, 32.2);
    expect(w.size).toEqual(new Size(120.9, 32.2));
    const json = w.toJson();
    expect(json.size).toEqual([120, 32]);
    const el = (json.watermarkTemplateList as JsonMap[])[0];
    expect([el.size, (el.params as JsonMap).location]).toEqual([null, null]);

    // Cloning turns a null pair into an empty array, which is why the same element now writes []
    // where it wrote null before.
    const cloned = (w.clone().toJson().watermarkTemplateList as JsonMap[])[0];
    expect([cloned.size, (cloned.params as JsonMap).location]).toEqual([[], []]);
  });
});

describe('derived values', () => {
  it('gives center from position and current size', () => {
    const w = WatermarkParams.fromJson(minimalTemplate());
    w.position = new Offset(10, 20);
    w.size = new Size(40, 30);
    // 10 + 40 / 2 is 30 and 20 + 30 / 2 is 35. The design size below stays 100x50, since assigning
    // size does not touch the pair.
    expect(w.center).toEqual(new Offset(30, 35));
    expect(w.originalSize).toEqual(new Size(100, 50));
  });

  // The row with id 0 guards the null check: a test for truthiness would skip 0 and fall back to
  // the type. Templates and previews must agree on the result, or they could not be matched to
  // each other.
  it.each([
    [7, 'A', '7'],
    [7, 'B', '7'],
    [0, null, '0'],
    [null, 'DATE', 'DATE'],
    [null, null, ''],
  ])('uniqueId of id %s and type %s is %j', (id, type, expected) => {
    expect(new WatermarkParams({ id, type }).uniqueId).toBe(expected);
    expect(new WatermarkPreView({ id, type }).uniqueId).toBe(expected);
  });

  // Null and unknown words such as "justify" fall back to the left instead of failing.
  it.each<[string | null, Alignment]>([
    ['center', 'center'],
    ['right', 'centerRight'],
    ['left', 'centerLeft'],
    [null, 'centerLeft'],
    ['justify', 'centerLeft'],
  ])('textAlign of %j is %s', (align, expected) => {
    expect(new WatermarkTemplateTextParams({ align }).textAlign).toBe(expected);
  });

  // Just center and centerRight are recognised; topRight shows that another value is stored as
  // "left", even one that lies on the right.
  it.each<[Alignment, string]>([
    ['center', 'center'],
    ['centerLeft', 'left'],
    ['centerRight', 'right'],
    ['topRight', 'left'],
  ])('setAlign(%s) stores %j', (alignment, expected) => {
    const p = new WatermarkTemplateTextParams();
    p.setAlign(alignment);
    expect(p.align).toBe(expected);
  });
});

describe('clone', () => {
  it('is a deep copy', () => {
    const w = WatermarkParams.fromJson(fullTemplate());
    w.position = new Offset(3, 4);
    w.rotation = 0.5;
    const c = w.clone();
    expect(c.toJson()).toEqual(w.toJson());
    // toJson writes none of these five as they stand on the canvas, so equal JSON would not reveal
    // a clone that lost them. They are compared one by one.
    expect([c.position, c.rotation, c.type, c.watermarkType, c.size]).toEqual([
      w.position,
      w.rotation,
      w.type,
      w.watermarkType,
      w.size,
    ]);
    expect(c.watermarkTemplateList[0].textParams?.fontSign).toBe('ma');

    // Changes the clone at several depths: its size pair, a text field, an entry of a location
    // array, an image address and the element list. Sharing any of these would show up in the
    // original.
    c.sizePair?.push(9);
    const text = c.watermarkTemplateList[0].params as WatermarkTemplateTextParams;
    text.default = 'changed';
    (text.location as number[])[0] = 99;
    (c.watermarkTemplateList[1].params as WatermarkTemplateImageParams).url = 'other';
    c.watermarkTemplateList.pop();
    // The original was moved and turned above, but neither value is written, so its JSON can be
    // compared with that of a freshly decoded template.
    expect(w.toJson()).toEqual(WatermarkParams.fromJson(fullTemplate()).toJson());
  });
});

describe('catalogue records', () => {
  it('decodes a group, keeping a missing preview list null', () => {
    const g = WatermarkGroup.fromJson({
      name: '热门',
      previewList: [{ id: 1, type: 'T', previewParams: { previewUrl: 'u', bg: '#ffffff' } }],
    });
    expect(g.groupName).toBe('热门');
    expect(g.previewList?.[0].previewParams.toJson()).toEqual({ previewUrl: 'u', bg: '#ffffff' });
    // isLoading is state of the running app and is not read from the JSON, so it starts as false.
    expect(g.previewList?.[0].isLoading).toBe(false);
    // Null stays null instead of becoming an empty list, so the two remain distinguishable.
    expect(WatermarkGroup.fromJson({ name: '我的', previewList: null }).previewList).toBeNull();
  });

  it('refuses an entry without previewParams', () => {
    expect(() => WatermarkPreView.fromJson({ id: 1, type: 'T' })).toThrow(JsonDecodeError);
  });
});
