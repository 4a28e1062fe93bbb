// A small fill that takes every path a photo's fill takes, for a thread to run once before real work: the first
// run of each path compiles its code, which costs about as much CPU again as the fill of a 4 MP photo.
import { createImage, createMask, type Image, type Mask } from '../image.ts';
import { inpaint, type InpaintOptions } from './inpaint.ts';

/** A textured picture with a straight horizon, under a mask drawn by `paint` (x0, y0, x1, y1 rectangles). */
function picture(
  w: number,
  h: number,
  paint: [number, number, number, number][],
): { image: Image; mask: Mask } {
  const image = createImage(w, h, 3);
  const mask = createMask(w, h);
  let s = 0x2545f491;
  const noise = (): number => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s >>> 24) - 128;
  };
  const horizon = h >> 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Sky over ground, with diagonal stripes on the ground and grain everywhere.
      const ground = y >= horizon;
      const stripe = ground && ((x + y) >> 4) % 2 === 0;
      const base = ground ? (stripe ? [70, 90, 50] : [120, 140, 80]) : [150 + (y >> 2), 180, 220];
      const p = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) image.data[p + c] = Math.max(0, Math.min(255, base[c] + (noise() >> 3)));
    }
  }
  for (const [x0, y0, x1, y1] of paint)
    for (let y = y0; y < y1; y++) mask.data.fill(255, y * w + x0, y * w + x1);
  return { image, mask };
}

/** A glyph of three strokes at (x, y). */
const glyph = (x: number, y: number): [number, number, number, number][] => [
  [x, y, x + 40, y + 7],
  [x + 16, y, x + 23, y + 30],
  [x, y + 36, x + 40, y + 38],
];

/**
 * The warm-up fills: a glyph, and apart from it (a crop of its own) a band across the horizon, for the line
 * fill; then a band alone on a small detail budget, which takes the reduced grid and the grain carried up from it.
 */
export function warmFills(): { image: Image; mask: Mask; options: InpaintOptions }[] {
  return [
    { ...picture(448, 160, [...glyph(30, 20), [290, 73, 420, 87]]), options: { seed: 1 } },
    { ...picture(300, 160, [[20, 72, 280, 88]]), options: { seed: 2, maxDetailPixels: 1000 } },
  ];
}

/**
 * A warm-up fill for several threads at a phone photo's scale: two lines of strokes far apart, each a crop whose
 * context match is large enough to be split into bands, searched and voted for on threads of their own.
 */
export function threadedWarmFill(): { image: Image; mask: Mask; options: InpaintOptions } {
  const paint: [number, number, number, number][] = [];
  for (const y of [96, 360]) {
    paint.push([40, y, 728, y + 8]);
    for (let x = 40; x < 720; x += 40) paint.push([x, y - 12, x + 7, y + 20]);
  }
  return { ...picture(768, 512, paint), options: { seed: 3 } };
}

/** Runs the warm-up fills in this thread. */
export function warmFill(): void {
  for (const { image, mask, options } of warmFills()) inpaint(image, mask, options);
}
