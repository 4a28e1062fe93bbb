/*
 * Tables of inputs and expected results for hex colour parsing and font suffixes; the iOS flag is
 * passed in, so no device detection runs.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from './color_extension.ts';
import { ParseNumbers } from './string_extension.ts';

describe('HexColor', () => {
  it.each([
    ['#1a2b3c', 0xff1a2b3c],
    ['1A2B3C', 0xff1a2b3c],
    ['80FFFFFF', 0x80ffffff],
    ['#80ffffff', 0x80ffffff],
    ['##00ff00', 0xff00ff00],
    ['#00000000', 0x00000000],
  ])('%s is %s', (text, value) => {
    expect(new HexColor(text).value).toBe(value);
  });

  it('reads alpha and channels', () => {
    const c = new HexColor('80FFFFFF');
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 255, 255, 255]);
  });

  // '' and '#' leave no digits to match; '12 345' has six characters and gains the FF prefix, but
  // its space is refused.
  it.each(['#12345g', '', '#', 'zz', '12 345'])('refuses %j', (text) => {
    expect(() => new HexColor(text)).toThrow();
  });
});

describe('ParseNumbers', () => {
  // In the last row the final segment has no dot, so the whole of 'font' counts as the suffix.
  it.each([
    ['https://cdn/fonts/x.otf', false, '.otf'],
    ['https://cdn/fonts/x.otf', true, ''],
    ['/a/b.ttf', false, '.ttf'],
    ['https://cdn/v1.2/font', false, '.font'],
  ])('fontForm(%s, ios=%s) is %j', (address, ios, expected) => {
    expect(ParseNumbers.fontForm(address, ios)).toBe(expected);
  });
});
