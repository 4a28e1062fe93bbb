/*
 * Checks `keyboardInset` against a table of plain numbers, with no browser viewport involved.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard.ts';

describe('keyboardInset', () => {
  // With 40 px of pan the inset is 812 - (476 + 40) = 296; at scale 2, 406 * 2 gives the full 812.
  it.each([
    ['no visual viewport', 812, null, 0],
    ['nothing covered', 812, { height: 812, offsetTop: 0, scale: 1 }, 0],
    ['an address bar, not a keyboard', 812, { height: 756, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard', 812, { height: 476, offsetTop: 0, scale: 1 }, 336],
    ['a keyboard with the view panned up', 812, { height: 476, offsetTop: 40, scale: 1 }, 296],
    ['a pinch zoom alone', 812, { height: 406, offsetTop: 0, scale: 2 }, 0],
  ])('%s', (_, layout, vv, inset) => {
    expect(keyboardInset(layout, vv)).toBe(inset);
  });
});
