import { describe, expect, it } from 'vitest';
import { createMask, inpaint, type Image } from '../index.ts';
import { dilateSquare } from '../grid.ts';
import { quantile, refineMask, squareDistance } from './mark_detect.ts';

const W = 160;
const H = 100;

/** Photo-like ground: a gradient with fine grain, no two rows alike. */
function ground(): Image {
  const data = new Uint8Array(W * H * 3);
  let s = 99;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = ((s >>> 16) & 15) - 8;
      data.set([70 + x / 2 + grain, 90 + y / 2 + grain, 110 + grain], (y * W + x) * 3);
    }
  }
  return { width: W, height: H, channels: 3, data };
}

/** Glyph-like bars 3 px wide, rows 36 to 65, every 14 px from x 30 to 130. */
const onBar = (x: number, y: number): boolean => y >= 36 && y < 66 && x >= 30 && x < 130 && x % 14 < 3;

/** The ground under a see-through white mark of bars. */
function marked(): Image {
  const img = ground();
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      if (onBar(x, y))
        for (let c = 0; c < 3; c++)
          img.data[(y * W + x) * 3 + c] = Math.round(img.data[(y * W + x) * 3 + c] * 0.4 + 255 * 0.6);
  return img;
}

describe('filling the mark found in a broad stroke', () => {
  // A broad stroke over the bars that misses their lowest six rows, as people paint over text.
  const paint = createMask(W, H);
  for (let y = 26; y < 60; y++) for (let x = 20; x < 140; x++) paint.data[y * W + x] = 255;

  it('keeps the photo between the strokes, and follows the mark below the paint', () => {
    const photo = ground();
    const out = inpaint(marked(), paint, { findMark: true });
    let keptBetween = 0;
    let between = 0;
    let left = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const o = (y * W + x) * 3;
        const near = [-4, 0, 4].some((d) => onBar(x + d, y) || onBar(x, y + d));
        if (paint.data[y * W + x] && !near) {
          between++;
          if (out.data[o] === photo.data[o] && out.data[o + 1] === photo.data[o + 1]) keptBetween++;
        }
        // What the mark added beyond the paint is gone there too.
        if (onBar(x, y) && !paint.data[y * W + x]) left += Math.max(0, out.data[o] - photo.data[o]);
      }
    }
    expect(keptBetween / between).toBeGreaterThan(0.7);
    expect(left / (8 * 3 * 6)).toBeLessThan(15);
  });

  it('finds a thick, nearly opaque coloured mark over texture, whose strokes fill much of the paint', () => {
    // Yellow at 85 % over the grain, in bars 6 px wide and 5 apart: the photo's mean around a stroke is half mark.
    const onThick = (x: number, y: number): boolean => y >= 38 && y < 66 && x >= 30 && x < 130 && x % 11 < 6;
    const photo = ground();
    const img = ground();
    for (let p = 0; p < W * H; p++) {
      if (!onThick(p % W, Math.floor(p / W))) continue;
      [255, 224, 64].forEach(
        (v, c) => (img.data[p * 3 + c] = Math.round(img.data[p * 3 + c] * 0.15 + v * 0.85)),
      );
    }
    const out = inpaint(img, paint, { findMark: true });
    let keptBetween = 0;
    let between = 0;
    let yellow = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const o = (y * W + x) * 3;
        const near = [-3, 0, 3].some((d) => onThick(x + d, y) || onThick(x, y + d));
        if (paint.data[y * W + x] && !near) {
          between++;
          if (out.data[o] === photo.data[o] && out.data[o + 2] === photo.data[o + 2]) keptBetween++;
        }
        // Yellow left standing anywhere, the glyph ends below the paint too: red well above blue.
        if (onThick(x, y) && out.data[o] - out.data[o + 2] > 60) yellow++;
      }
    }
    expect(keptBetween / between).toBeGreaterThan(0.5);
    expect(yellow).toBe(0);
  });

  it('fills the painted area as painted when nothing in it stands out as a mark', () => {
    const photo = ground();
    const a = inpaint(photo, paint, { findMark: true });
    const b = inpaint(photo, paint);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });
});

describe('a round patch of paint', () => {
  const RW = 160;
  const RH = 120;
  /** Grainy ground under pale window frames every 40 px (dark glass, a cross of bars), or a red logo. */
  function scene(what: 'windows' | 'logo'): Uint8Array {
    const data = new Uint8Array(RW * RH * 3);
    let s = 7;
    for (let y = 0; y < RH; y++) {
      for (let x = 0; x < RW; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const g = ((s >>> 16) & 15) - 8;
        let v = [60 + x / 3 + g, 70 + y / 3 + g, 80 + g];
        const ix = ((((x - 80) % 40) + 60) % 40) - 20;
        const iy = ((((y - 60) % 40) + 60) % 40) - 20;
        if (what === 'windows' && Math.abs(ix) <= 14 && Math.abs(iy) <= 10) {
          const bar = Math.abs(ix) >= 12 || Math.abs(iy) >= 8 || Math.abs(ix) < 2 || Math.abs(iy) < 2;
          v = bar ? [210 + g, 205 + g, 195 + g] : [30 + g, 30 + g, 35 + g];
        }
        // A red ellipse at 80 %, a slot cut out of its middle.
        const e = ((x - 80) / 26) ** 2 + ((y - 60) / 18) ** 2 < 1;
        if (what === 'logo' && e && !(Math.abs(x - 80) < 8 && Math.abs(y - 60) < 3))
          v = v.map((c, i) => c * 0.2 + [224, 48, 48][i] * 0.8);
        data.set(
          v.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
          (y * RW + x) * 3,
        );
      }
    }
    return data;
  }
  const paint = new Uint8Array(RW * RH);
  for (let y = 0; y < RH; y++)
    for (let x = 0; x < RW; x++) if (((x - 80) / 34) ** 2 + ((y - 60) / 26) ** 2 < 1) paint[y * RW + x] = 1;

  it('over an object of the photo is filled as painted, over a logo of its own colour only the logo', () => {
    const windows = refineMask(scene('windows'), RW, RH, paint);
    expect(windows.found).toBe(0);
    expect(Buffer.from(windows.bits).equals(Buffer.from(paint))).toBe(true);

    const logo = refineMask(scene('logo'), RW, RH, paint);
    expect(logo.found).toBe(1);
    // The photo between the logo and the paint's edge is kept, the logo itself all filled.
    let ellipse = 0;
    let filled = 0;
    for (let y = 0; y < RH; y++)
      for (let x = 0; x < RW; x++) {
        if (((x - 80) / 26) ** 2 + ((y - 60) / 18) ** 2 >= 1) continue;
        ellipse++;
        filled += logo.bits[y * RW + x];
      }
    expect(filled).toBe(ellipse);
    expect(logo.count).toBeLessThan(0.8 * paint.reduce((a, b) => a + b, 0));
  });
});

describe('a mark repeated under separate strokes', () => {
  // Two strokes far apart (filled as separate crops) over the same see-through white bars: the left over a
  // quiet ground, the right over pale and dark blotches that upset a fit of the blend there.
  const TW = 520;
  const TH = 64;
  const onBar = (x: number, y: number): boolean =>
    y >= 22 && y < 42 && ((x >= 30 && x < 230) || (x >= 290 && x < 490)) && x % 12 < 3;
  const img = new Uint8Array(TW * TH * 3);
  let s = 11;
  for (let y = 0; y < TH; y++) {
    for (let x = 0; x < TW; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const g = ((s >>> 16) & 15) - 8;
      const t = x > 260 ? 60 * Math.sin(x / 7) * Math.sin(y / 5) : 0;
      const v = [90 + x / 12 + g + t, 100 + g + t, 120 + g + t * 0.5];
      const out = onBar(x, y) ? v.map((c) => c * 0.65 + 255 * 0.35) : v;
      img.set(
        out.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
        (y * TW + x) * 3,
      );
    }
  }
  const paint = new Uint8Array(TW * TH);
  for (let y = 16; y < 48; y++)
    for (let x = 0; x < TW; x++) if ((x >= 20 && x < 240) || (x >= 280 && x < 500)) paint[y * TW + x] = 1;

  it('is found under the busy stroke with the blend found under the quiet one', () => {
    const r = refineMask(img, TW, TH, paint);
    expect(r.found).toBe(2);
    let bars = 0;
    let filledBars = 0;
    let between = 0;
    let keptBetween = 0;
    for (let y = 0; y < TH; y++) {
      for (let x = 280; x < 500; x++) {
        const p = y * TW + x;
        if (onBar(x, y)) {
          bars++;
          filledBars += r.bits[p];
        } else if (paint[p] && ![-3, 3].some((d) => onBar(x + d, y) || onBar(x, y + d))) {
          between++;
          keptBetween += 1 - r.bits[p];
        }
      }
    }
    expect(filledBars).toBe(bars);
    expect(keptBetween / between).toBeGreaterThan(0.5);
  });
});

describe('a fit the photo pulls out of the colour cube', () => {
  // Both scenes upset the plain fit of the blend: it needs a mark colour far brighter than white.
  const SW = 200;
  const SH = 90;
  const paint = new Uint8Array(SW * SH);
  for (let y = 22; y < 68; y++) for (let x = 20; x < 180; x++) paint[y * SW + x] = 1;
  const onRail = (x: number, y: number): boolean => y >= 30 && y < 60 && x >= 30 && x < 170 && x % 13 < 4;
  /** Grain over waves of light and shade `amp` deep. */
  function waves(amp: number): Uint8Array {
    const data = new Uint8Array(SW * SH * 3);
    let s = 5;
    for (let y = 0; y < SH; y++)
      for (let x = 0; x < SW; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const g = ((s >>> 16) & 15) - 8;
        const t = amp * Math.sin(x / 5 + Math.sin(y / 9) * 2) * Math.sin(y / 4 + x / 17);
        const v = [110 + g + t, 100 + g + t, 90 + g + t * 0.8];
        data.set(
          v.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
          (y * SW + x) * 3,
        );
      }
    return data;
  }
  /** See-through white bars (55 %) over the grainy gradient, a pale patch of the photo (a lit wall) against one. */
  const onPatch = (x: number, y: number): boolean => x >= 73 && x < 87 && y >= 44 && y < 58;
  function barsAndPatch(): Image {
    const img = ground();
    for (let p = 0; p < W * H; p++) {
      const x = p % W;
      const y = Math.floor(p / W);
      let s = p * 7919;
      for (let c = 0; c < 3; c++) {
        s = (s * 1103515245 + 12345) >>> 0;
        if (onPatch(x, y)) img.data[p * 3 + c] = 215 + ((s >>> 16) & 7);
        else if (onBar(x, y)) img.data[p * 3 + c] = Math.round(img.data[p * 3 + c] * 0.45 + 255 * 0.55);
      }
    }
    return img;
  }
  /** The photo's own pale bars (a railing, unevenly lit) over deep waves: no blend of one colour makes them. */
  function litRailing(): Uint8Array {
    const img = waves(100);
    for (let p = 0; p < SW * SH; p++) {
      const x = p % SW;
      const y = Math.floor(p / SW);
      if (!onRail(x, y)) continue;
      const lift = 60 + 40 * Math.sin(Math.floor(x / 13) * 2.3 + y / 6);
      for (let c = 0; c < 3; c++) img[p * 3 + c] = Math.min(255, Math.round(img[p * 3 + c] + lift));
    }
    return img;
  }

  it('still finds a mark whose blend explains its pixels, leaving the photo patch on its line', () => {
    const broad = new Uint8Array(W * H);
    for (let y = 26; y < 72; y++) for (let x = 20; x < 140; x++) broad[y * W + x] = 1;
    const r = refineMask(barsAndPatch().data, W, H, broad);
    expect(r.found).toBe(1);
    let bars = 0;
    let filledBars = 0;
    let core = 0;
    let filledCore = 0;
    for (let p = 0; p < W * H; p++) {
      const x = p % W;
      const y = Math.floor(p / W);
      if (onPatch(x, y) && onPatch(x - 3, y - 3) && onPatch(x + 3, y + 3)) {
        core++;
        filledCore += r.bits[p];
      } else if (onBar(x, y) && !onPatch(x, y)) {
        bars++;
        filledBars += r.bits[p];
      }
    }
    expect(filledBars / bars).toBeGreaterThan(0.9);
    // The patch is solid where the mark is strokes: the photo's, kept.
    expect(core).toBeGreaterThan(0);
    expect(filledCore).toBe(0);
  });

  it('fills as painted what no blend of one colour and opacity explains', () => {
    const r = refineMask(litRailing(), SW, SH, paint);
    expect(r.found).toBe(0);
    expect(Buffer.from(r.bits).equals(Buffer.from(paint))).toBe(true);
  });
});

describe('a solid logo under a broad stroke', () => {
  // A red ellipse at 80 % over a grainy gradient, in a stroke much wider than it; `blotch` lays a patch of the
  // photo in nearly the logo's colour under its lower part, and the stroke then stops short of the logo's
  // lower edge.
  const LW = 200;
  const LH = 120;
  const inLogo = (x: number, y: number): boolean => ((x - 100) / 40) ** 2 + ((y - 60) / 27) ** 2 < 1;
  function scene(blotch: boolean): { data: Uint8Array; paint: Uint8Array } {
    const data = new Uint8Array(LW * LH * 3);
    let s = 7;
    for (let y = 0; y < LH; y++)
      for (let x = 0; x < LW; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const g = ((s >>> 16) & 7) - 4;
        let v = [60 + x / 3 + g, 70 + y / 3 + g, 80 + g];
        if (blotch && (x - 100) ** 2 + (y - 75) ** 2 < 144) v = [215 + g, 55 + g, 52 + g];
        if (inLogo(x, y)) v = v.map((c, i) => c * 0.2 + [224, 48, 48][i] * 0.8);
        data.set(
          v.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
          (y * LW + x) * 3,
        );
      }
    const paint = new Uint8Array(LW * LH);
    for (let y = blotch ? 20 : 24; y < (blotch ? 84 : 96); y++)
      for (let x = 40; x < 160; x++) paint[y * LW + x] = 1;
    return { data, paint };
  }

  it.each([
    ['found by its rim', false],
    ['with holes where the photo under it has its colour, running on beyond the paint', true],
  ])('is filled whole in the paint, %s', (_, blotch) => {
    const { data, paint } = scene(blotch);
    const r = refineMask(data, LW, LH, paint);
    expect(r.found).toBe(1);
    let logo = 0;
    let filled = 0;
    for (let p = 0; p < LW * LH; p++) {
      if (!inLogo(p % LW, Math.floor(p / LW)) || !paint[p]) continue;
      logo++;
      filled += r.bits[p];
    }
    expect(filled).toBe(logo);
  });
});

describe('a solid logo found as a lace', () => {
  it('is filled as painted, not with pieces of it left standing', () => {
    // A red ellipse at 80 %, over a patch of the photo in nearly its colour that runs on below the paint: the
    // logo's lower part there is no step from the photo, and what the detection misses opens onto the photo.
    const LW = 200;
    const LH = 120;
    const inLogo = (x: number, y: number): boolean => ((x - 100) / 40) ** 2 + ((y - 60) / 27) ** 2 < 1;
    const data = new Uint8Array(LW * LH * 3);
    const paint = new Uint8Array(LW * LH);
    let s = 7;
    for (let y = 0; y < LH; y++)
      for (let x = 0; x < LW; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const g = ((s >>> 16) & 7) - 4;
        let v = [60 + x / 3 + g, 70 + y / 3 + g, 80 + g];
        if (x >= 80 && x < 120 && y >= 62 && y < 92) v = [215 + g, 55 + g, 52 + g];
        if (inLogo(x, y)) v = v.map((c, i) => c * 0.2 + [224, 48, 48][i] * 0.8);
        data.set(
          v.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
          (y * LW + x) * 3,
        );
        if (y >= 20 && y < 84 && x >= 40 && x < 160) paint[y * LW + x] = 1;
      }
    const r = refineMask(data, LW, LH, paint);
    let left = 0;
    for (let p = 0; p < LW * LH; p++)
      if (paint[p] && !r.bits[p] && inLogo(p % LW, Math.floor(p / LW))) left++;
    expect(left).toBe(0);
  });
});

describe("the photo's own structure under a stroke", () => {
  // Bars like the test's glyphs: pale, 3 px wide, on the grainy ground; where they lie decides.
  const bar = (x: number, y: number, img: Image): void => {
    for (let c = 0; c < 3; c++)
      img.data[(y * W + x) * 3 + c] = Math.round(img.data[(y * W + x) * 3 + c] * 0.4 + 255 * 0.6);
  };
  const cases: [string, (x: number, y: number) => boolean, (x: number, y: number) => boolean][] = [
    // A rail: one bar the width of the photo, the stroke painted along a stretch of it.
    [
      'a line running on beyond the paint',
      (_, y) => y >= 49 && y < 52,
      (x, y) => x >= 30 && x < 130 && y >= 38 && y < 62,
    ],
    // Slats: short bars all over, only three times as dense under the stroke as around it.
    [
      'a pattern not much denser in the paint than around it',
      (x, y) => (y >= 36 && y < 62 ? x % 9 < 2 : x % 27 < 2) && y % 14 < 8,
      (x, y) => y >= 36 && y < 62 && x >= 30 && x < 130,
    ],
  ];
  it.each(cases)('is filled as painted: %s', (_, on, painted) => {
    const img = ground();
    const paint = new Uint8Array(W * H);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        if (on(x, y)) bar(x, y, img);
        if (painted(x, y)) paint[y * W + x] = 1;
      }
    const r = refineMask(img.data, W, H, paint);
    expect(r.found).toBe(0);
    expect(Buffer.from(r.bits).equals(Buffer.from(paint))).toBe(true);
  });
});

describe("the search's shortcuts give what the plain forms give", () => {
  it("square distances reach what a square grown by r does, up to the grid's edges", () => {
    let seed = 7;
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    for (const [w, h, density] of [
      [37, 23, 0.01],
      [64, 40, 0.002],
      [5, 90, 0.05],
    ] as const) {
      const src = new Uint8Array(w * h);
      for (let p = 0; p < src.length; p++) src[p] = rand() < density ? 1 : 0;
      src[0] = 1; // a seed in the corner
      const dist = squareDistance(src, w, h);
      for (const r of [0, 1, 3, 8, 24]) {
        const grown = dilateSquare(src, w, h, r);
        for (let p = 0; p < src.length; p++) expect(dist[p] <= r ? 1 : 0).toBe(grown[p]);
      }
    }
  });

  it('a quantile by selection is the sorted value, with ties, signed zeros and runs in order', () => {
    let seed = 3;
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    const cases = [
      Float32Array.from({ length: 501 }, () => Math.floor(rand() * 5)),
      Float32Array.from({ length: 200 }, (_, i) => i),
      Float32Array.from({ length: 200 }, (_, i) => 200 - i),
      Float32Array.from({ length: 64 }, () => (rand() < 0.5 ? -0 : 0)),
      Float32Array.of(2.5),
    ];
    for (const values of cases) {
      const before = values.slice();
      const sorted = values.slice().sort();
      // A zero may come back with the other sign: every use compares or takes a maximum, where they are alike.
      for (const q of [0, 0.02, 0.5, 0.9, 0.98, 1])
        expect(quantile(values, q) + 0).toBe(
          sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] + 0,
        );
      expect(values).toEqual(before);
    }
  });
});
