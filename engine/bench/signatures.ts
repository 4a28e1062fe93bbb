// Synthetic photographed signatures with known ink, and the two textbook binarisations to compare with.
//
// A sheet is built the way a phone sees one: paper (white, tinted or printed with a pattern) under light that
// has a colour cast, falls off across the frame and may hold a soft phone shadow; printed things on the paper
// (notebook rules, a grid, form text and a signature line, a red seal) and the pen's ink act as filters on that
// paper, each multiplying the light by its own colour where it lies. The whole is then blurred by the lens,
// given sensor noise and stored as a JPEG, as the app uploads it. Only the pen's ink is signature: the truth
// every score is taken against is the pen's coverage, drawn from random spline pen paths whose width and
// pressure vary along the stroke, with dots, joins and a tapering flourish.
import sharp from 'sharp';
import { createCanvas } from '@napi-rs/canvas';
import type { Image } from '../src/image.ts';
import './watermarks.ts';

export type SheetKind = 'ruled' | 'squared' | 'form' | 'seal' | 'patterned' | 'cast' | 'pencil' | 'marker';

export type Pen = 'black' | 'blue' | 'red' | 'pencil' | 'marker-black' | 'marker-blue' | 'faint-blue';

type Rgb = [number, number, number];

export interface SheetCase {
  name: string;
  kind: SheetKind;
  pen: Pen;
  width: number;
  height: number;
  seed: number;
  /** Colour of the light, as a multiplier per channel (1, 1, 1 is neutral). */
  cast?: [number, number, number];
  /** A soft phone shadow across the signature. */
  shadow?: boolean;
  /** The shadow's edge is sharp (a hand or phone close over the paper under a small lamp) and deep. */
  hardShadow?: boolean;
  /** How far the light falls off across the frame (0.35 unless given). */
  uneven?: number;
  /** The light's level (0.78 to 0.93 unless given): low light is dim and noisy. */
  level?: number;
  /** Sensor noise, the deviation in 8-bit levels (2.5 to 4 unless given). */
  noise?: number;
  /** A glare spot off glossy paper over part of the signature. */
  glare?: boolean;
  /** The paper's turn in the frame, in radians (a small random one unless given). */
  tilt?: number;
  /** Keystone of a sheet photographed at a slant: the far edge this much narrower than the near one. */
  perspective?: number;
  /** Defocus: the lens blur's deviation in pixels at 1440 on the short side (0.9 unless given). */
  defocus?: number;
  /** Motion blur: the shake's length in pixels at 1440 on the short side. */
  motion?: number;
  /** The signature's width as a share of the frame's (0.35 to 0.55 unless given). */
  size?: number;
  /** The paper's colour as a filter (an off-white one unless given). */
  paper?: Rgb;
  /** A photo of a screen: the display's pixel grid beats against the sensor's into moire. */
  screen?: boolean;
  /** JPEG quality of the stored photo (92 unless given). */
  jpeg?: number;
  /** A printed line of text in the pen's colour running through the signature. */
  textUnder?: boolean;
  /** A careless brush: 'miss' leaves part of the signature unpainted, 'greedy' takes in the print around it. */
  brush?: 'miss' | 'greedy';
}

export interface SignatureSheet {
  image: Image;
  /** Pen coverage 0..255 as drawn, before the lens blur; nothing else on the sheet counts as ink. */
  cover: Uint8Array;
  /** 0/1: the area a user would paint over the signature with a broad brush. */
  mask: Uint8Array;
  /** The pen's colour as it shows on white paper under neutral light, 0..255. */
  pen: [number, number, number];
  /** Whether the light has a colour cast (the ink colour must still come out as the pen's). */
  cast: boolean;
}

/** Pen colours as filters (the fraction of each channel that full ink lets through). */
const pens: Record<Pen, [number, number, number]> = {
  black: [0.1, 0.1, 0.12],
  blue: [0.14, 0.22, 0.62],
  red: [0.72, 0.14, 0.16],
  pencil: [0.52, 0.52, 0.55],
  'marker-black': [0.07, 0.07, 0.08],
  'marker-blue': [0.1, 0.18, 0.5],
  // A cheap ballpoint running dry: a pale, thin line.
  'faint-blue': [0.5, 0.58, 0.85],
};

const warm: [number, number, number] = [1, 0.86, 0.66];
const cool: [number, number, number] = [0.8, 0.9, 1];

/** The benchmark's sheets: every kind at phone sizes from a compressed upload to a 12 MP frame. */
export const sheetCases: SheetCase[] = [
  { name: 'ruled, blue ballpoint', kind: 'ruled', pen: 'blue', width: 1920, height: 1440, seed: 1 },
  { name: 'ruled, black gel, 12 MP', kind: 'ruled', pen: 'black', width: 4032, height: 3024, seed: 2 },
  {
    name: 'ruled, red pen',
    kind: 'ruled',
    pen: 'red',
    width: 3264,
    height: 2448,
    seed: 3,
    cast: [1, 0.95, 0.85],
  },
  { name: 'squared, black gel', kind: 'squared', pen: 'black', width: 1920, height: 1440, seed: 4 },
  {
    name: 'squared, blue ballpoint, 12 MP',
    kind: 'squared',
    pen: 'blue',
    width: 4000,
    height: 3000,
    seed: 5,
  },
  { name: 'form, black gel, 12 MP portrait', kind: 'form', pen: 'black', width: 3024, height: 4032, seed: 6 },
  {
    name: 'form, blue ballpoint',
    kind: 'form',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 7,
    shadow: true,
  },
  { name: 'red seal, black gel, 12 MP', kind: 'seal', pen: 'black', width: 4032, height: 3024, seed: 8 },
  {
    name: 'red seal on a form, blue ballpoint',
    kind: 'seal',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 9,
  },
  {
    name: 'patterned yellow paper, blue',
    kind: 'patterned',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 10,
  },
  {
    name: 'patterned pink paper, black',
    kind: 'patterned',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 11,
  },
  {
    name: 'warm cast and shadow, blue, 12 MP',
    kind: 'cast',
    pen: 'blue',
    width: 4032,
    height: 3024,
    seed: 12,
    cast: warm,
    shadow: true,
  },
  {
    name: 'cool cast and shadow, black',
    kind: 'cast',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 13,
    cast: cool,
    shadow: true,
  },
  { name: 'warm cast, red pen', kind: 'cast', pen: 'red', width: 2448, height: 3264, seed: 14, cast: warm },
  { name: 'faint pencil', kind: 'pencil', pen: 'pencil', width: 1920, height: 1440, seed: 15, shadow: true },
  { name: 'faint pencil on rules', kind: 'ruled', pen: 'pencil', width: 3264, height: 2448, seed: 16 },
  {
    name: 'thick black marker, 12 MP',
    kind: 'marker',
    pen: 'marker-black',
    width: 4032,
    height: 3024,
    seed: 17,
  },
  {
    name: 'thick blue marker on squares',
    kind: 'squared',
    pen: 'marker-blue',
    width: 1920,
    height: 1440,
    seed: 18,
    cast: cool,
  },
];

/**
 * Sheets as they come from users' phones: every case above again with a new seed (so the figures are not
 * tuned to one drawing), then the conditions the cases above lack.
 */
export const fieldCases: SheetCase[] = [
  ...sheetCases.map((c) => ({ ...c, name: `${c.name}, new seed`, seed: c.seed + 50 })),
  {
    name: 'hard shadow edge, strong uneven light, blue',
    kind: 'ruled',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 101,
    shadow: true,
    hardShadow: true,
    uneven: 0.9,
  },
  {
    name: 'hard shadow edge, black on squares',
    kind: 'squared',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 102,
    shadow: true,
    hardShadow: true,
  },
  {
    name: 'glare on glossy paper, black',
    kind: 'cast',
    pen: 'black',
    width: 3264,
    height: 2448,
    seed: 103,
    glare: true,
  },
  {
    name: 'glare on a form, blue',
    kind: 'form',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 104,
    glare: true,
  },
  {
    name: 'tilted 9 degrees and keystoned, ruled, blue',
    kind: 'ruled',
    pen: 'blue',
    width: 4032,
    height: 3024,
    seed: 105,
    tilt: 0.16,
    perspective: 0.25,
  },
  {
    name: 'keystoned squares, black',
    kind: 'squared',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 106,
    tilt: -0.1,
    perspective: 0.3,
  },
  {
    name: 'motion blur, ruled, black',
    kind: 'ruled',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 107,
    motion: 6,
  },
  { name: 'defocused, blue', kind: 'cast', pen: 'blue', width: 3264, height: 2448, seed: 108, defocus: 2.4 },
  {
    name: 'small signature in a 12 MP frame, ruled, blue',
    kind: 'ruled',
    pen: 'blue',
    width: 4032,
    height: 3024,
    seed: 109,
    size: 0.09,
  },
  {
    name: 'small signature on a form, black',
    kind: 'form',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 110,
    size: 0.12,
  },
  {
    name: 'signature filling the frame, black',
    kind: 'cast',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 111,
    size: 0.92,
  },
  {
    name: 'signature filling the frame, squares, blue',
    kind: 'squared',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 112,
    size: 0.9,
  },
  { name: 'thin faint ballpoint', kind: 'cast', pen: 'faint-blue', width: 1920, height: 1440, seed: 113 },
  {
    name: 'thin faint ballpoint on rules',
    kind: 'ruled',
    pen: 'faint-blue',
    width: 3264,
    height: 2448,
    seed: 114,
  },
  {
    name: 'black over printed black text',
    kind: 'form',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 115,
    textUnder: true,
  },
  {
    name: 'blue over printed blue text',
    kind: 'form',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 116,
    textUnder: true,
  },
  {
    name: 'black on brown kraft paper',
    kind: 'cast',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 117,
    paper: [0.62, 0.47, 0.32],
  },
  {
    name: 'blue on dark grey card',
    kind: 'cast',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 118,
    paper: [0.42, 0.43, 0.45],
  },
  {
    name: 'photo of a screen (moire), black',
    kind: 'cast',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 119,
    screen: true,
  },
  {
    name: 'photo of a screen (moire), blue',
    kind: 'cast',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 120,
    screen: true,
  },
  {
    name: 'low light noise, blue',
    kind: 'cast',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 121,
    level: 0.32,
    noise: 11,
  },
  {
    name: 'low light noise on rules, black',
    kind: 'ruled',
    pen: 'black',
    width: 4032,
    height: 3024,
    seed: 122,
    level: 0.3,
    noise: 12,
  },
  {
    name: 'heavy JPEG at upload size, ruled, blue',
    kind: 'ruled',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 123,
    jpeg: 45,
  },
  {
    name: 'heavy JPEG at upload size, red seal, black',
    kind: 'seal',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 124,
    jpeg: 45,
  },
  {
    name: 'brush missed part of it, blue',
    kind: 'ruled',
    pen: 'blue',
    width: 1920,
    height: 1440,
    seed: 125,
    brush: 'miss',
  },
  {
    name: 'brush missed part of it, black',
    kind: 'cast',
    pen: 'black',
    width: 3264,
    height: 2448,
    seed: 126,
    brush: 'miss',
  },
  {
    name: 'brush took in the form text, black',
    kind: 'form',
    pen: 'black',
    width: 1920,
    height: 1440,
    seed: 127,
    brush: 'greedy',
  },
  {
    name: 'brush took in the form text, blue',
    kind: 'form',
    pen: 'blue',
    width: 3264,
    height: 2448,
    seed: 128,
    brush: 'greedy',
  },
];

function rng(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Smooth random function of one variable: a few sines of random phase. */
function wobble(rand: () => number, terms = 3): (t: number) => number {
  const parts = Array.from({ length: terms }, (_, k) => [
    (k + 1) * (1.5 + rand() * 2),
    rand() * Math.PI * 2,
    1 / (k + 1),
  ]);
  const norm = parts.reduce((s, p) => s + p[2], 0);
  return (t) => parts.reduce((s, [f, ph, a]) => s + a * Math.sin(f * t * Math.PI * 2 + ph), 0) / norm;
}

interface InkLayer {
  cover: Uint8Array;
  /** Ink thickness along the stroke, 0..255 for 0..2 (1 is the pen's own colour). */
  depth: Uint8Array;
}

/** Stamps a round nib of radius `r` at (x, y): anti-aliased coverage, the darker ink winning. */
function stamp(ink: InkLayer, w: number, h: number, x: number, y: number, r: number, depth: number): void {
  const x0 = Math.max(0, Math.floor(x - r - 1));
  const x1 = Math.min(w - 1, Math.ceil(x + r + 1));
  const y0 = Math.max(0, Math.floor(y - r - 1));
  const y1 = Math.min(h - 1, Math.ceil(y + r + 1));
  const d8 = Math.round(clamp01(depth / 2) * 255);
  for (let yy = y0; yy <= y1; yy++) {
    for (let xx = x0; xx <= x1; xx++) {
      const d = Math.hypot(xx + 0.5 - x, yy + 0.5 - y);
      const c = Math.round(clamp01(r + 0.5 - d) * 255);
      const i = yy * w + xx;
      if (c > ink.cover[i]) ink.cover[i] = c;
      if (c > 0 && d8 > ink.depth[i]) ink.depth[i] = d8;
    }
  }
}

/** Points of a Catmull-Rom spline through `pts`, about `step` pixels apart. */
function spline(pts: [number, number][], step: number): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k + 1 < pts.length; k++) {
    const p0 = pts[Math.max(0, k - 1)];
    const p1 = pts[k];
    const p2 = pts[k + 1];
    const p3 = pts[Math.min(pts.length - 1, k + 2)];
    const len = Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
    const steps = Math.max(2, Math.ceil((len * 1.5) / step));
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number): number =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/** Draws one pen stroke along a spline, its width and ink following a pressure that varies and tapers. */
function drawStroke(
  ink: InkLayer,
  w: number,
  h: number,
  pts: [number, number][],
  r0: number,
  rand: () => number,
  taper: { start: number; end: number },
): void {
  const path = spline(pts, Math.max(0.4, r0 / 4));
  const press = wobble(rand);
  const grain = wobble(rand, 4);
  for (let k = 0; k < path.length; k++) {
    const t = k / Math.max(1, path.length - 1);
    // Pressure builds up at the start and a fast flick thins the end of the stroke.
    const tin = clamp01(t / 0.08);
    const tout = clamp01((1 - t) / 0.25);
    const shape = (taper.start + (1 - taper.start) * tin) * (taper.end + (1 - taper.end) * tout);
    const r = Math.max(0.7, r0 * (0.85 + 0.25 * press(t)) * shape);
    const depth = 0.9 + 0.12 * press(t * 1.7) + 0.06 * grain(t * 9);
    stamp(ink, w, h, path[k][0], path[k][1], r, depth);
  }
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A handwritten-like signature inside `box`: glyphs of looping strokes, joins, dots and a flourish. */
function drawSignature(ink: InkLayer, w: number, h: number, box: Box, r0: number, rand: () => number): void {
  const glyphs = 2 + Math.floor(rand() * 4);
  const gw = box.w / (glyphs + 0.6);
  let lastEnd: [number, number] | null = null;
  for (let g = 0; g < glyphs; g++) {
    const gx = box.x + g * gw * (1 + 0.1 * (rand() - 0.5));
    const gy = box.y + box.h * 0.1 * (rand() - 0.5);
    const gh = box.h * (0.65 + 0.35 * rand());
    const strokes = 2 + Math.floor(rand() * 3);
    for (let s = 0; s < strokes; s++) {
      const pts: [number, number][] = [];
      let x = gx + rand() * gw * 0.7;
      let y = gy + rand() * gh * 0.8;
      if (s === 0 && lastEnd && rand() < 0.6) [x, y] = lastEnd;
      let angle = rand() * Math.PI * 2;
      const count = 4 + Math.floor(rand() * 6);
      for (let k = 0; k < count; k++) {
        pts.push([x, y]);
        angle += (rand() - 0.5) * 2.6;
        const len = (0.25 + 0.35 * rand()) * Math.min(gw, gh);
        x += Math.cos(angle) * len;
        y += Math.sin(angle) * len * 1.3;
        // Keep the pen inside the glyph, turning it back like a writer does.
        if (x < gx || x > gx + gw * 1.1) {
          angle = Math.PI - angle;
          x = Math.min(gx + gw * 1.1, Math.max(gx, x));
        }
        if (y < gy || y > gy + gh) {
          angle = -angle;
          y = Math.min(gy + gh, Math.max(gy, y));
        }
      }
      drawStroke(ink, w, h, pts, r0, rand, { start: 0.5 + 0.4 * rand(), end: 0.3 + 0.6 * rand() });
      lastEnd = pts[pts.length - 1];
    }
  }
  // Dots over the glyphs, no bigger than the nib: the ones a speck filter eats.
  const dots = 1 + Math.floor(rand() * 3);
  for (let d = 0; d < dots; d++) {
    const x = box.x + box.w * (0.1 + 0.8 * rand());
    const y = box.y - box.h * (0.05 + 0.12 * rand());
    const r = r0 * (0.9 + 0.4 * rand());
    stamp(ink, w, h, x, y, r, 1);
    stamp(ink, w, h, x + r * 0.6, y + r * 0.3, r * 0.8, 1);
  }
  // A flourish under the name, thinning to a hairline at its end.
  const fy = box.y + box.h * (0.85 + 0.2 * rand());
  const fl: [number, number][] = [];
  const n = 5;
  for (let k = 0; k <= n; k++)
    fl.push([
      box.x + box.w * (0.05 + (0.95 * k) / n),
      fy + box.h * 0.15 * Math.sin(k * 1.3 + rand()) - (k === n ? box.h * 0.25 : 0),
    ]);
  drawStroke(ink, w, h, fl, r0 * 0.9, rand, { start: 0.6, end: 0.08 });
}

/** A loose painted mask: broad brush sweeps over the signature's box, with touch-ups where ink was missed. */
function paintMask(
  cover: Uint8Array,
  w: number,
  h: number,
  box: Box,
  rand: () => number,
  brushing?: SheetCase['brush'],
): Uint8Array {
  const mask = new Uint8Array(w * h);
  const disc = (cx: number, cy: number, r: number): void => {
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(h - 1, Math.ceil(cy + r));
    for (let y = y0; y <= y1; y++) {
      const half = Math.sqrt(Math.max(0, r * r - (y - cy) ** 2));
      const x0 = Math.max(0, Math.floor(cx - half));
      const x1 = Math.min(w - 1, Math.ceil(cx + half));
      mask.fill(1, y * w + x0, y * w + x1 + 1);
    }
  };
  const brush = box.h * (0.22 + 0.1 * rand());
  const greedy = brushing === 'greedy';
  // A greedy brush sweeps over the form's clause above, its label on the left and the date on the right.
  const top = box.y - box.h * (greedy ? 0.75 : 0.3);
  const bottom = box.y + box.h * 1.25;
  const rows = Math.max(1, Math.ceil((bottom - top) / (brush * 1.5)));
  for (let r = 0; r < rows; r++) {
    const y = top + ((r + 0.5) * (bottom - top)) / rows;
    const x0 = box.x - brush * (0.3 + rand()) - (greedy ? box.w * 0.3 : 0);
    const x1 = box.x + box.w + brush * (0.3 + rand()) + (greedy ? box.w * 0.45 : 0);
    const wob = wobble(rand);
    for (let x = x0; x <= x1; x += brush / 3) disc(x, y + brush * 0.3 * wob((x - x0) / (x1 - x0)), brush);
  }
  if (brushing === 'miss') {
    // The brush stopped short of the signature's end and skipped a band across its middle; nothing was touched up.
    const cut = Math.round(box.x + box.w * 0.8);
    const band0 = Math.round(box.y + box.h * 0.3);
    const band1 = Math.round(box.y + box.h * 0.42);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) if (x >= cut || (y >= band0 && y < band1)) mask[y * w + x] = 0;
    return mask;
  }
  const touch = brush * 0.5;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (cover[i] && !mask[i]) disc(x + (rand() - 0.5) * touch, y + (rand() - 0.5) * touch, touch + 6);
    }
  }
  return mask;
}

/** Draws the kind's printed things (form text and lines, a seal) into an RGBA layer the sheet's size. */
function printLayer(c: SheetCase, box: Box, angle: number, rand: () => number): Uint8ClampedArray | null {
  if (c.kind !== 'form' && c.kind !== 'seal') return null;
  const { width: w, height: h } = c;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const unit = Math.min(w, h) / 1440;
  ctx.translate(w / 2, h / 2);
  ctx.rotate(angle);
  ctx.translate(-w / 2, -h / 2);
  const lineY = box.y + box.h * 0.95;
  const print = 'rgba(20,20,24,0.92)';
  if (c.kind === 'form' || c.seed % 2 === 1) {
    // The form: a clause above, the label and the line the signature sits on, a date field.
    ctx.fillStyle = print;
    ctx.font = `${Math.round(30 * unit)}px BenchSans`;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText('本人已阅读并同意以上条款，所填信息真实有效。', box.x - box.w * 0.25, box.y - box.h * 0.35);
    ctx.font = `${Math.round(34 * unit)}px BenchSans`;
    ctx.fillText('签名：', box.x - 130 * unit, lineY - 6 * unit);
    ctx.fillText('日期：2026年3月18日', box.x + box.w * 1.15, lineY - 6 * unit);
    ctx.fillRect(box.x - 20 * unit, lineY, box.w * 1.15, Math.max(1.5, 2.2 * unit));
  }
  if (c.textUnder) {
    // A printed field in the pen's own colour that the signature was written across.
    const [r, g, b] = pens[c.pen].map((v) => Math.round(v * 255));
    ctx.fillStyle = `rgba(${r},${g},${b},0.95)`;
    ctx.font = `${Math.round(32 * unit)}px BenchSans`;
    ctx.textBaseline = 'middle';
    ctx.fillText(
      '申请人（签字）：本人确认以上内容属实',
      box.x - box.w * 0.05,
      box.y + box.h * (0.35 + 0.3 * rand()),
    );
  }
  if (c.kind === 'seal') {
    // A red company seal pressed over the end of the signature, its ink uneven.
    const r = box.h * (0.75 + 0.2 * rand());
    const cx = box.x + box.w * (0.6 + 0.3 * rand());
    const cy = box.y + box.h * 0.5;
    ctx.strokeStyle = 'rgba(215,30,40,0.85)';
    ctx.fillStyle = 'rgba(215,30,40,0.85)';
    ctx.lineWidth = r * 0.07;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    for (let k = 0; k < 10; k++) {
      const a = -Math.PI / 2 + (k * Math.PI) / 5;
      const rr = k % 2 === 0 ? r * 0.25 : r * 0.1;
      ctx.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
    }
    ctx.fill();
    const text = '文诺科技有限公司合同专用章';
    ctx.font = `${Math.round(r * 0.2)}px BenchSans`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (let k = 0; k < text.length; k++) {
      const a = Math.PI * (-1.15 + (1.3 * k) / (text.length - 1));
      ctx.save();
      ctx.translate(cx + Math.cos(a) * r * 0.75, cy + Math.sin(a) * r * 0.75);
      ctx.rotate(a + Math.PI / 2);
      ctx.fillText(text[k], 0, 0);
      ctx.restore();
    }
  }
  return ctx.getImageData(0, 0, w, h).data;
}

/** Renders one sheet of `c`. */
export async function signatureSheet(c: SheetCase): Promise<SignatureSheet> {
  const { width: w, height: h } = c;
  const rand = rng(c.seed * 97 + 13);
  const n = w * h;
  const unit = Math.min(w, h) / 1440;
  const turn = (rand() - 0.5) * 0.08;
  const angle = c.tilt ?? turn;
  const marker = c.pen.startsWith('marker');
  const pencil = c.pen === 'pencil';
  // The nib in pixels: a ballpoint line is about 0.5 mm, a marker 2 to 3 mm, a sharp pencil 0.3 mm.
  const nib =
    c.pen === 'faint-blue' ? 0.9 : marker ? 9 + 4 * rand() : pencil ? 1.2 + 0.3 * rand() : 1.8 + 0.8 * rand();
  const r0 = nib * unit;
  const share = 0.35 + 0.2 * rand();
  const bw = w * (c.size ?? share);
  const bh = bw * (0.28 + 0.12 * rand());
  const box: Box = {
    x: w * 0.5 - bw / 2 + (rand() - 0.5) * w * 0.1,
    y: h * 0.5 - bh / 2 + (rand() - 0.5) * h * 0.1,
    w: bw,
    h: bh,
  };
  if (c.size !== undefined) {
    // A signature filling the frame still has all of its ink inside it.
    box.x = Math.min(Math.max(box.x, w * 0.03), w * 0.97 - bw);
    box.y = Math.min(Math.max(box.y, h * 0.1 + bh * 0.2), h * 0.9 - bh * 1.2);
  }
  const ink: InkLayer = { cover: new Uint8Array(n), depth: new Uint8Array(n) };
  drawSignature(ink, w, h, box, r0, rand);
  const mask = paintMask(ink.cover, w, h, box, rand, c.brush);
  const printed = printLayer(c, box, angle, rand);

  const pen = pens[c.pen];
  const paper: [number, number, number] = c.paper
    ? c.paper
    : c.kind === 'patterned'
      ? c.seed % 2 === 0
        ? [0.98, 0.93, 0.7]
        : [0.99, 0.86, 0.88]
      : [0.93 + rand() * 0.05, 0.92 + rand() * 0.05, 0.88 + rand() * 0.06];
  const cast = c.cast ?? [1, 1, 1];
  const level = c.level ?? 0.78 + 0.15 * rand();
  const uneven = c.uneven ?? 0.35;
  const [gx, gy] = [rand() - 0.5, rand() - 0.5];
  const sa = rand() * Math.PI * 2;
  const [sx, sy] = [Math.cos(sa), Math.sin(sa)];
  const soft = c.hardShadow ? 1.5 * unit : (15 + 60 * rand()) * unit;
  const shadowDepth = c.hardShadow ? 0.6 : 0.35 + 0.25 * rand();
  // The shadow's edge runs through the signature, so one part of it lies in the shade.
  const scx = box.x + box.w * (0.3 + 0.4 * rand());
  const scy = box.y + box.h * 0.5;
  const ca = Math.cos(angle);
  const sn = Math.sin(angle);
  // Rules and grids in paper coordinates, the sheet slightly bowed as paper is.
  const spacing = (c.kind === 'squared' ? 34 + 14 * rand() : 52 + 16 * rand()) * unit;
  const ruleHalf = Math.max(0.6, (0.9 + 0.5 * rand()) * unit);
  const ruleInk: [number, number, number] =
    c.kind === 'squared'
      ? c.seed % 2 === 0
        ? [0.72, 0.86, 0.78]
        : [0.7, 0.72, 0.75]
      : c.pen === 'black'
        ? [0.62, 0.64, 0.68]
        : [0.6, 0.76, 0.93];
  const margin: [number, number, number] = [0.95, 0.55, 0.58];
  const marginX = w * (0.12 + 0.1 * rand());
  const bow = (2 + 6 * rand()) * unit;
  const lined = c.kind === 'ruled' || c.kind === 'squared';
  const phaseY = rand() * spacing;
  const phaseX = rand() * spacing;
  const patternInk: [number, number, number] = c.seed % 2 === 0 ? [0.84, 0.9, 0.78] : [0.85, 0.8, 0.92];
  const pw = (60 + 40 * rand()) * unit;
  const pl = (18 + 8 * rand()) * unit;
  const line = (d: number, half: number): number => clamp01(half + 0.5 - Math.abs(d));
  // Glare: the lamp's own image off glossy paper, an added light over part of the signature.
  const glare = c.glare
    ? {
        x: box.x + box.w * (0.2 + 0.6 * rand()),
        y: box.y + box.h * 0.5,
        r: box.h * (0.5 + 0.4 * rand()),
        peak: 0.55,
      }
    : null;
  // A screen's pixels: a pitch a little off the sensor's, turned a little, so the two beat.
  const pitch = 3.3 + 0.4 * (c.seed % 3);
  const st = 0.05;
  const [stc, sts] = [Math.cos(st), Math.sin(st)];

  const data = new Uint8Array(n * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const u = x / w - 0.5;
      const v = y / h - 0.5;
      let light = level * (1 + uneven * (gx * u + gy * v) - uneven * (u * u + v * v));
      if (uneven > 0.5) light = Math.max(0.15 * level, light);
      let tint = 0;
      if (c.shadow) {
        const s = 1 / (1 + Math.exp(-((x - scx) * sx + (y - scy) * sy) / soft));
        light *= 1 - shadowDepth * s;
        tint = s;
      }
      let px = (x - w / 2) * ca + (y - h / 2) * sn + w / 2;
      let py = -(x - w / 2) * sn + (y - h / 2) * ca + h / 2;
      if (c.perspective) {
        // The far side of the sheet is smaller: paper coordinates stretch with distance from the lens.
        const z = 1 - c.perspective * (0.8 * v + 0.3 * u);
        px = (px - w / 2) / z + w / 2;
        py = (py - h / 2) / z + h / 2;
      }
      const bowed = py + bow * ((px / w - 0.5) * 2) ** 2;
      let f0 = paper[0];
      let f1 = paper[1];
      let f2 = paper[2];
      const filter = (col: [number, number, number], a: number): void => {
        if (a <= 0) return;
        f0 *= 1 - a + a * col[0];
        f1 *= 1 - a + a * col[1];
        f2 *= 1 - a + a * col[2];
      };
      if (lined) {
        const dy = ((((bowed - phaseY) % spacing) + spacing) % spacing) - spacing / 2;
        filter(ruleInk, line(Math.abs(dy) - spacing / 2, ruleHalf));
        if (c.kind === 'squared') {
          const dx = ((((px - phaseX) % spacing) + spacing) % spacing) - spacing / 2;
          filter(ruleInk, line(Math.abs(dx) - spacing / 2, ruleHalf));
        } else filter(margin, line(px - marginX, ruleHalf * 1.3));
      }
      if (c.kind === 'patterned') {
        // A security-paper guilloche: fine wavy lines printed in a pale colour.
        const wave = bowed + pl * 0.6 * Math.sin((px / pw) * Math.PI * 2);
        const dw = ((((wave - phaseY) % pl) + pl) % pl) - pl / 2;
        filter(patternInk, 0.8 * line(dw, 0.9 * unit));
        if (c.seed % 2 === 1) {
          const dd = Math.hypot((((px % pl) + pl) % pl) - pl / 2, (((bowed % pl) + pl) % pl) - pl / 2);
          filter(patternInk, 0.7 * line(dd, 2.2 * unit));
        }
      }
      if (printed) {
        const a = printed[i * 4 + 3] / 255;
        if (a > 0) filter([printed[i * 4] / 255, printed[i * 4 + 1] / 255, printed[i * 4 + 2] / 255], a);
      }
      const a = ink.cover[i] / 255;
      if (a > 0) {
        const dep = (ink.depth[i] / 255) * 2;
        const grain = pencil ? 0.85 + (0.3 * (((x * 73856093) ^ (y * 19349663)) & 1023)) / 1023 : 1;
        const t = dep * grain;
        f0 *= 1 - a + a * pen[0] ** t;
        f1 *= 1 - a + a * pen[1] ** t;
        f2 *= 1 - a + a * pen[2] ** t;
      }
      // Skylight fills the shade a little bluer than the lamp.
      let l0 = light * cast[0] * (1 - 0.06 * tint);
      let l1 = light * cast[1];
      let l2 = light * cast[2] * (1 + 0.08 * tint);
      if (c.screen) {
        const a1 = ((x * stc + y * sts) / pitch) * Math.PI * 2;
        const rows = 0.85 + 0.15 * Math.cos(((-x * sts + y * stc) / pitch) * Math.PI * 2);
        l0 *= (0.7 + 0.3 * Math.cos(a1)) * rows;
        l1 *= (0.7 + 0.3 * Math.cos(a1 - (2 * Math.PI) / 3)) * rows;
        l2 *= (0.7 + 0.3 * Math.cos(a1 + (2 * Math.PI) / 3)) * rows;
      }
      let g = 0;
      if (glare)
        g = glare.peak * Math.exp(-(((x - glare.x) ** 2 + (y - glare.y) ** 2) / (glare.r * glare.r)));
      data[i * 3] = Math.round(255 * clamp01(l0 * f0 + g * cast[0]));
      data[i * 3 + 1] = Math.round(255 * clamp01(l1 * f1 + g * cast[1]));
      data[i * 3 + 2] = Math.round(255 * clamp01(l2 * f2 + g * cast[2]));
    }
  }
  // The lens, the sensor and the JPEG the phone stores.
  let lens = sharp(data, { raw: { width: w, height: h, channels: 3 } }).blur(
    Math.max(0.6, (c.defocus ?? 0.9) * unit),
  );
  if (c.motion)
    lens = sharp(await lens.raw().toBuffer(), { raw: { width: w, height: h, channels: 3 } }).convolve(
      shake(c.motion * unit, 0.4),
    );
  const blurred = await lens.raw().toBuffer();
  let s = c.seed * 7 + 3;
  const noise = 2.5 + 1.5 * rand();
  const sigma = c.noise ?? noise;
  for (let i = 0; i < blurred.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const a = s >>> 16;
    s = (s * 1103515245 + 12345) >>> 0;
    // Sum of two uniforms, scaled to about the right spread; cheap and deterministic.
    const g = ((a + (s >>> 16)) / 65536 - 1) * 2.45 * sigma;
    const v = blurred[i] + g;
    blurred[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
  }
  const jpeg = await sharp(blurred, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: c.jpeg ?? 92 })
    .toBuffer();
  const decoded = await sharp(jpeg).raw().toBuffer();
  return {
    image: {
      width: w,
      height: h,
      channels: 3,
      data: new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length),
    },
    cover: ink.cover,
    mask,
    pen: [pen[0] * 255, pen[1] * 255, pen[2] * 255],
    cast: c.cast !== undefined,
  };
}

/** A straight shake of `length` pixels at `angle`, as a convolution kernel. */
function shake(
  length: number,
  angle: number,
): { width: number; height: number; kernel: number[]; scale: number } {
  const half = Math.ceil(length / 2);
  const size = 2 * half + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const steps = Math.max(8, Math.ceil(length * 4));
  for (let k = 0; k <= steps; k++) {
    const t = (k / steps - 0.5) * length;
    const x = Math.round(half + t * Math.cos(angle));
    const y = Math.round(half + t * Math.sin(angle));
    kernel[y * size + x] += 1;
  }
  return { width: size, height: size, kernel, scale: steps + 1 };
}

function grey(img: Image, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const cw = x1 - x0;
  const out = new Uint8Array(cw * (y1 - y0));
  const C = img.channels;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * C;
      out[(y - y0) * cw + x - x0] = Math.round(
        0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2],
      );
    }
  }
  return out;
}

/** The mask's bounding box, [x0, y0, x1, y1) with x1, y1 exclusive. */
export function maskBox(mask: Uint8Array, w: number, h: number): [number, number, number, number] {
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
    }
  }
  return [x0, y0, x1, y1];
}

/** Otsu's global threshold over the masked pixels; 1 = ink, laid out over the mask's box. */
export function otsu(img: Image, mask: Uint8Array, box: [number, number, number, number]): Uint8Array {
  const [x0, y0, x1, y1] = box;
  const g = grey(img, x0, y0, x1, y1);
  const cw = x1 - x0;
  const inMask = (k: number): number => mask[(y0 + Math.floor(k / cw)) * img.width + x0 + (k % cw)];
  const hist = new Float64Array(256);
  let n = 0;
  for (let k = 0; k < g.length; k++) {
    if (!inMask(k)) continue;
    hist[g[k]]++;
    n++;
  }
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t];
  let wb = 0;
  let sb = 0;
  let best = 0;
  let bestT = 0;
  for (let t = 0; t < 256; t++) {
    wb += hist[t];
    if (wb === 0 || wb === n) continue;
    sb += t * hist[t];
    const mb = sb / wb;
    const mf = (sum - sb) / (n - wb);
    const between = wb * (n - wb) * (mb - mf) ** 2;
    if (between > best) {
      best = between;
      bestT = t;
    }
  }
  const out = new Uint8Array(g.length);
  for (let k = 0; k < g.length; k++) if (inMask(k) && g[k] <= bestT) out[k] = 1;
  return out;
}

/**
 * Sauvola's local threshold (k 0.2, R 128) over the masked pixels, with its window grown with the photo
 * (31 px at 1440 px on the short side) so that it spans a stroke at every size; 1 = ink, over the mask's box.
 */
export function sauvola(img: Image, mask: Uint8Array, box: [number, number, number, number]): Uint8Array {
  const [bx0, by0, bx1, by1] = box;
  const w = bx1 - bx0;
  const h = by1 - by0;
  const g = grey(img, bx0, by0, bx1, by1);
  const sw = w + 1;
  const s1 = new Float64Array(sw * (h + 1));
  const s2 = new Float64Array(sw * (h + 1));
  for (let y = 0; y < h; y++) {
    let a = 0;
    let b = 0;
    for (let x = 0; x < w; x++) {
      const v = g[y * w + x];
      a += v;
      b += v * v;
      s1[(y + 1) * sw + x + 1] = s1[y * sw + x + 1] + a;
      s2[(y + 1) * sw + x + 1] = s2[y * sw + x + 1] + b;
    }
  }
  const r = Math.max(15, Math.round((15 * Math.min(img.width, img.height)) / 1440));
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!mask[(by0 + y) * img.width + bx0 + x]) continue;
      const x0 = Math.max(0, x - r);
      const y0 = Math.max(0, y - r);
      const x1 = Math.min(w, x + r + 1);
      const y1 = Math.min(h, y + r + 1);
      const k = (x1 - x0) * (y1 - y0);
      const m = (s1[y1 * sw + x1] - s1[y0 * sw + x1] - s1[y1 * sw + x0] + s1[y0 * sw + x0]) / k;
      const q = (s2[y1 * sw + x1] - s2[y0 * sw + x1] - s2[y1 * sw + x0] + s2[y0 * sw + x0]) / k;
      const sd = Math.sqrt(Math.max(0, q - m * m));
      if (g[i] < m * (1 + 0.2 * (sd / 128 - 1))) out[i] = 1;
    }
  }
  return out;
}

/**
 * F-measure of predicted ink (alpha >= 0.5) against the pen's coverage (>= 0.5) over the mask, and the mean
 * alpha error there; `alphaAt` gives the prediction 0..1 for a pixel of the sheet.
 */
export function scoreInk(
  alphaAt: (x: number, y: number) => number,
  sheet: SignatureSheet,
  box: [number, number, number, number],
): { f: number; alphaError: number } {
  const { cover, mask } = sheet;
  const w = sheet.image.width;
  const [x0, y0, x1, y1] = box;
  let tp = 0;
  let fp = 0;
  let fn = 0;
  let err = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      if (!mask[i]) continue;
      const a = alphaAt(x, y);
      const c = cover[i] / 255;
      const p = a >= 0.5;
      const t = c >= 0.5;
      if (p && t) tp++;
      else if (p) fp++;
      else if (t) fn++;
      err += Math.abs(a - c);
      n++;
    }
  }
  const precision = tp / Math.max(1, tp + fp);
  const recall = tp / Math.max(1, tp + fn);
  return {
    f: precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0,
    alphaError: err / Math.max(1, n),
  };
}

function lab([r, g, b]: [number, number, number]): [number, number, number] {
  const lin = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const X = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const Z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number): number => (t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))];
}

/** CIE76 colour difference between two sRGB colours. */
export function deltaE(a: [number, number, number], b: [number, number, number]): number {
  const p = lab(a);
  const q = lab(b);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/** The mean colour of a cut-out's opaque pixels (alpha >= 0.9), or null when it has none. */
export function opaqueColour(img: Image): [number, number, number] | null {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (img.data[i + 3] < 230) continue;
    r += img.data[i];
    g += img.data[i + 1];
    b += img.data[i + 2];
    n++;
  }
  return n ? [r / n, g / n, b / n] : null;
}

/** The sheet the speed run cuts out of with the whole frame painted: 12 MP, ruled, a signature across it. */
export const speedSheet: SheetCase = {
  name: 'speed',
  kind: 'ruled',
  pen: 'blue',
  width: 4032,
  height: 3024,
  seed: 40,
};
