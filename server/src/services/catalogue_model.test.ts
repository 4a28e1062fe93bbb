/*
 * Checks how raw watermark templates are validated and filled out, how the result is written as
 * JSON, and how colours become CSS. Two builders make a valid element and a valid template, and
 * each case overrides just the key under test, so a refusal can be traced to that key. Templates
 * run through the parser in strict or lenient mode, and the parsed result is also what the JSON
 * round trip compares against.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from '../render/colors.ts';
import { parseWatermarkParams, templateJsonText, TemplateError } from './catalogue_model.ts';

/**
 * Overrides land in `params`, so cases that change an element's type or `params` as a whole spread
 * `text()` instead. The element carries both size and location, so lenient parsing has nothing to
 * fill in.
 */
const text = (over: Record<string, unknown> = {}) => ({
  watermarkTemplateType: 'TEXT',
  size: [100, 30],
  replaceable: true,
  params: { default: '你好', location: [0, 0], fontSize: 20, align: 'center', fontColor: '#000000', ...over },
});

/**
 * An override of `undefined` leaves the key present, but the parser treats it like a missing one.
 */
const base = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'x',
  size: [120, 40],
  watermarkTemplateList: [text()],
  ...over,
});

const strict = { fillDeviceElements: false };
const lenient = { fillDeviceElements: true };

describe('parseWatermarkParams', () => {
  it('fills the defaults the app fills for missing keys', () => {
    const t = parseWatermarkParams(base(), strict);
    expect(t).toMatchObject({
      canFullScreen: false,
      fullRowSpace: 0,
      fullColumnSpace: 0,
      fullCrossSpace: 0,
      fullAngle: 0,
      opacity: 1,
      type: null,
      watermarkType: null,
    });
    expect(t.watermarkTemplateList[0].params).toMatchObject({
      font: '',
      fontUrl: '',
      fontSign: '',
      angle: null,
    });
  });

  // These run leniently to show that filling in is narrow: a location is supplied only when the
  // element's size is absent too, so text of size [100, 30] without a location still fails. The 21
  // elements and 201 characters sit one past the limits of 20 and 200.
  it.each([
    ['not an object', [1, 2]],
    ['missing size', base({ size: undefined })],
    ['fractional size', base({ size: [120.5, 40] })],
    ['size of one value', base({ size: [120] })],
    ['zero size', base({ size: [0, 40] })],
    ['missing element list', base({ watermarkTemplateList: undefined })],
    ['empty element list', base({ watermarkTemplateList: [] })],
    ['too many elements', base({ watermarkTemplateList: Array.from({ length: 21 }, () => text()) })],
    ['fractional fullAngle', base({ fullAngle: 12.5 })],
    ['opacity above 1', base({ opacity: 1.5 })],
    ['string opacity', base({ opacity: '1' })],
    ['negative space', base({ fullRowSpace: -1 })],
    ['canFullScreen as number', base({ canFullScreen: 1 })],
    [
      'unknown element type',
      base({ watermarkTemplateList: [{ ...text(), watermarkTemplateType: 'SHAPE' }] }),
    ],
    ['element without params', base({ watermarkTemplateList: [{ ...text(), params: null }] })],
    ['text without location', base({ watermarkTemplateList: [text({ location: undefined })] })],
    ['fractional fontSize', base({ watermarkTemplateList: [text({ fontSize: 12.5 })] })],
    ['bad colour', base({ watermarkTemplateList: [text({ fontColor: 'red' })] })],
    ['bad alignment', base({ watermarkTemplateList: [text({ align: 'justify' })] })],
    ['over-long text', base({ watermarkTemplateList: [text({ default: '字'.repeat(201) })] })],
    [
      'image without location',
      base({
        watermarkTemplateList: [{ watermarkTemplateType: 'IMAGE', size: [10, 10], params: { url: 'u' } }],
      }),
    ],
  ])('refuses %s', (_name, input) => {
    // Expecting `TemplateError` makes an accidental `TypeError` on malformed input fail the case.
    expect(() => parseWatermarkParams(input, lenient)).toThrow(TemplateError);
  });

  it('accepts reals written without a decimal point and integers as reals', () => {
    const t = parseWatermarkParams(base({ opacity: 1, fullRowSpace: 40, fullCrossSpace: 12.5 }), strict);
    expect([t.opacity, t.fullRowSpace, t.fullCrossSpace]).toEqual([1, 40, 12.5]);
  });

  // Size is checked before `params` is parsed, so the error names size although location is null
  // as well.
  it('requires every element pair of a shipped template', () => {
    const noPairs = base({
      watermarkTemplateList: [{ ...text({ location: null }), size: null }],
    });
    expect(() => parseWatermarkParams(noPairs, strict)).toThrow(/size/);
  });

  // For `onlyText`, the 120 x 32 box loses 6 and 2, giving [114, 30] at [3, 1]. Other names or
  // kinds get the whole box at [0, 0].
  it.each([
    ['typed text (null pairs)', 'onlyText', 'TEXT', null, [114, 30], [3, 1]],
    ['typed text after a clone ([] pairs)', 'onlyText', 'TEXT', [], [114, 30], [3, 1]],
    ['own picture', 'onlyImage', 'IMAGE', null, [120, 32], [0, 0]],
  ])('lays out the elements of %s the way the app placed them', (_n, name, kind, pair, size, location) => {
    const el =
      kind === 'TEXT'
        ? {
            watermarkTemplateType: 'TEXT',
            size: pair,
            replaceable: true,
            params: { default: 'a', location: pair },
          }
        : {
            watermarkTemplateType: 'IMAGE',
            size: pair,
            replaceable: true,
            params: { url: 'x', location: pair },
          };
    const t = parseWatermarkParams({ id: 0, name, size: [120, 32], watermarkTemplateList: [el] }, lenient);
    expect(t.watermarkTemplateList[0].size).toEqual(size);
    expect(t.watermarkTemplateList[0].params.location).toEqual(location);
  });
});

describe('templateJsonText', () => {
  // The comma after `"fullAngle":0` matters, since without it the text 0.0 would match too.
  // Numbers inside `size` lose their key when written, so they stay integral.
  it('writes real keys with a decimal point and leaves integers integral', () => {
    const t = parseWatermarkParams(base({ opacity: 1, fullRowSpace: 40, fullColumnSpace: 2.5 }), strict);
    const json = templateJsonText(t);
    expect(json).toContain('"opacity":1.0');
    expect(json).toContain('"fullRowSpace":40.0');
    expect(json).toContain('"fullColumnSpace":2.5');
    expect(json).toContain('"fullAngle":0,');
    expect(json).toContain('"size":[120,40]');
    expect(json).toContain('"fontSize":20');
    expect(JSON.parse(json)).toEqual(t);
  });

  it('escapes text as JSON does', () => {
    expect(JSON.parse(templateJsonText({ default: '引号"与\n换行', opacity: 0.5 }))).toEqual({
      default: '引号"与\n换行',
      opacity: 0.5,
    });
  });
});

// Eight digits put alpha first: 80 is 128, and 128 / 255 rounds to 0.502. Unreadable or null input
// falls back to black.
describe('cssColor', () => {
  it.each([
    ['#1a2b3c', 'rgba(26,43,60,1)'],
    ['80FFFFFF', 'rgba(255,255,255,0.502)'],
    ['nonsense', '#000000'],
    [null, '#000000'],
  ])('reads %s', (hex, css) => expect(cssColor(hex)).toBe(css));
});
