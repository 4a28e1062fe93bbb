import { EngineError, checkMaskFor, type Image, type Mask } from '../image.ts';
import { estimatePaper, normalise, type PaperGrid, type Region } from './background.ts';
import { inkModel, penStrength } from './colour.ts';
import { dropPrintRows, keptBox, labelComponents, type Components } from './components.ts';
import { removeRules } from './rules.ts';

export interface SignatureOptions {
  /** Paint the ink in this colour instead of its own, as [r, g, b]. */
  color?: [number, number, number];
  /** Transparent border kept around the ink, in pixels (default 4). */
  margin?: number;
}

export interface Signature {
  /** RGBA cut-out trimmed to the ink with a small margin. */
  image: Image;
  width: number;
  height: number;
  /** Where the cut-out's top-left corner lies in the photo (the margin can put it outside). */
  left: number;
  top: number;
}

/**
 * Cuts the pen's ink inside the masked area out of a photographed signature. The paper is estimated and divided
 * out, so a colour cast or a shadow neither tints nor splits the ink; printed straight lines are taken out by
 * their straightness, other inks (a seal, a coloured print) by their colour; what is left is kept where it
 * is clearly ink or joined to such ink, and each kept pixel's alpha is its share of the pen's full strength.
 */
export function extractSignature(image: Image, mask: Mask, options: SignatureOptions = {}): Signature {
  checkMaskFor(image, mask);
  const { width: W, height: H, channels: C } = image;
  const md = mask.data;
  let mx0 = W;
  let my0 = H;
  let mx1 = -1;
  let my1 = -1;
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let first = -1;
    let last = -1;
    for (let x = 0; x < W; x++) {
      if (md[row + x] > 127) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (first < mx0) mx0 = first;
    if (last > mx1) mx1 = last;
    if (y < my0) my0 = y;
    my1 = y;
  }
  if (mx1 < 0) throw new EngineError('EMPTY_MASK', 'the mask marks no pixel');
  // Work on the marked rectangle with paper around it: it steadies the paper estimate, and a printed line
  // shows itself by running on past the painted part.
  const unit = Math.min(W, H) / 1440;
  const pad = Math.max(16, Math.round(48 * unit));
  const x0 = Math.max(0, mx0 - pad);
  const y0 = Math.max(0, my0 - pad);
  const region: Region = { x0, y0, w: Math.min(W, mx1 + 1 + pad) - x0, h: Math.min(H, my1 + 1 + pad) - y0 };
  const { w, h } = region;
  const n = w * h;
  const inMask = (i: number): boolean => {
    const x = i % w;
    return md[(y0 + (i - x) / w) * W + x0 + x] > 127;
  };

  // Blocks of the paper estimate: wider than a marker stroke at the photo's scale, as the closing needs.
  const block = Math.max(8, Math.min(40, Math.round(16 * unit)));
  const paper = estimatePaper(image.data, W, C, region, block);
  const { norm, strength } = normalise(image.data, W, C, region, paper);

  const floor = paperFloor(strength, inMask, n);
  // Paper this noisy (low light, lifted by dividing by a dark paper) needs steadying, and its hues stray.
  const noisy = floor >= 60;
  const mixed = new Uint8Array(n);
  const before = strength.slice();
  removeRules(strength, w, h, floor, unit, mixed);
  // Where printed lines were taken out, the strokes lost their skirts along them: those parts say nothing of
  // how far the strokes spread.
  const cleared = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (before[i] >= floor && strength[i] < before[i] - 8) cleared[i] = 1;
  const nearPrint = dilate(cleared, w, h, 2);
  const model = inkModel(norm, strength, inMask, w, h, Math.max(floor, 64), noisy);
  if (model) penStrength(norm, strength, model, w, h, floor, mixed);

  if (noisy) steady(strength, w, h);
  // The pen's full strength: the typical ink among the strongest in the mask.
  const full = penFull(strength, inMask, n, floor);
  // The strongest ink, on the same strengths as the typical core: a glare lift below can carry a cell of
  // strokes past the pen's full strength, and that is no crossing.
  const top = strongest(strength, inMask, mixed, n, floor);
  let { comps, keep } = selectInk(strength, w, h, inMask, floor, full);
  if (liftGlare(strength, w, h, inMask, comps, keep, floor, full, Math.max(32, Math.round(64 * unit)), paper))
    ({ comps, keep } = selectInk(strength, w, h, inMask, floor, full));

  // Alpha: the pen's share of full strength, on the kept ink and one pixel around it (its soft edge).
  const lo = floor * 0.5;
  // A stroke thinner than the lens's blur never shows the pen's full strength: the blur spreads it into a
  // fainter, wider line, so alpha taken against the strongest ink seen comes out too wide. How far the kept
  // ink spreads says when that is so (a sharp ballpoint line spreads a good three pixels at the photo's
  // scale, a hairline under the blur under two and a half), and full strength is raised by up to 30 %.
  const spread = inkSpread(strength, w, h, comps, keep, nearPrint, lo, full) / unit;
  // Where strokes cross or turn back on themselves the ink covers more than the blur's width, and there even
  // thin strokes reach the pen's full strength. Sharp strokes do along their length too, all but a tenth that
  // the pressure and the grain leave; so when the strongest ink stands further above the typical core, the
  // strokes are thinner than the blur (a defocused lens, a fine pale pen) and full strength is raised by 1.6
  // times the shortfall beyond that tenth. Crossings with print are left out: two inks are darker than one.
  const shortfall = Math.max(0, top / full - 1.1);
  const raise = Math.max(1 + 0.3 * Math.min(1, Math.max(0, (2.6 - spread) / 0.3)), 1 + 1.6 * shortfall);
  const span = Math.max(1, full * raise - lo);
  const alpha = new Uint8Array(n);
  const label = comps.label;
  const fullAt = thinFull(strength, w, h, comps, keep, full, raise, floor, paper);
  let ax0 = w;
  let ay0 = h;
  let ax1 = -1;
  let ay1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const s = strength[i];
      if (s <= lo) continue;
      let near = keep[label[i]] === 1;
      if (!near) {
        for (let dy = -1; dy <= 1 && !near; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= h) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx >= 0 && xx < w && keep[label[yy * w + xx]] === 1) {
              near = true;
              break;
            }
          }
        }
      }
      if (!near || !inMask(i)) continue;
      const a = Math.round((255 * (s - lo)) / (fullAt ? fullAt.span[fullAt.peak(x, y)] : span));
      if (a <= 0) continue;
      alpha[i] = a >= 255 ? 255 : a;
      if (x < ax0) ax0 = x;
      if (x > ax1) ax1 = x;
      if (y < ay0) ay0 = y;
      if (y > ay1) ay1 = y;
    }
  }
  if (ax1 < 0) throw new EngineError('NO_INK', 'no ink was found inside the marked area');

  // One colour for the whole signature, the pen's: the shade of each pixel is in its alpha.
  const pen = (options.color ?? penColour(norm, strength, alpha, mixed, w, h, [ax0, ay0, ax1, ay1])).map(
    (v) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)),
  );
  const margin = Math.max(0, Math.round(options.margin ?? 4));
  const ow = ax1 - ax0 + 1 + 2 * margin;
  const oh = ay1 - ay0 + 1 + 2 * margin;
  const out = new Uint8Array(ow * oh * 4);
  for (let y = ay0; y <= ay1; y++) {
    for (let x = ax0; x <= ax1; x++) {
      const i = y * w + x;
      const a = alpha[i];
      if (!a) continue;
      const o = ((y - ay0 + margin) * ow + (x - ax0 + margin)) * 4;
      out[o] = pen[0];
      out[o + 1] = pen[1];
      out[o + 2] = pen[2];
      out[o + 3] = a;
    }
  }
  return {
    image: { width: ow, height: oh, channels: 4, data: out },
    width: ow,
    height: oh,
    left: x0 + ax0 - margin,
    top: y0 + ay0 - margin,
  };
}

/**
 * The pieces of ink that make the signature: those clearly ink (reaching `strong`) and mostly inside the mask,
 * followed out to where they fade (`grow`), less rows of print beside them.
 */
function selectInk(
  strength: Uint8Array,
  w: number,
  h: number,
  inMask: (i: number) => boolean,
  floor: number,
  full: number,
): { comps: Components; keep: Uint8Array } {
  const strong = Math.max(floor * 1.5, full * 0.45);
  const grow = Math.max(floor, full * 0.22);
  // Pieces are followed past the painted part too: print the brush only clipped (a line of a form's text, a
  // label) lies mostly outside it, while the signature the user painted over lies mostly inside.
  const comps = labelComponents(strength, w, h, (i) => strength[i] >= grow);
  const inside = new Int32Array(comps.count + 1);
  for (let i = 0; i < w * h; i++) {
    const l = comps.label[i];
    if (l && inMask(i)) inside[l]++;
  }
  // Stroke width from the biggest pieces (area over half their edge), so a dot the nib's size survives.
  let inkArea = 0;
  let inkEdge = 0;
  for (let l = 1; l <= comps.count; l++) {
    if (comps.peak[l] < strong || inside[l] * 2 < comps.area[l]) continue;
    inkArea += comps.area[l];
    inkEdge += comps.edge[l];
  }
  const stroke = inkEdge > 0 ? Math.max(1, (2 * inkArea) / inkEdge) : 1;
  const minArea = Math.max(3, 0.3 * stroke * stroke);
  const keep = new Uint8Array(comps.count + 1);
  let kept = 0;
  // When all the ink the brush touched runs on past it (a stroke painted only in part), that part is what
  // the user asked for.
  for (const clipped of [false, true]) {
    for (let l = 1; l <= comps.count; l++) {
      if (comps.peak[l] < strong || inside[l] < minArea) continue;
      if (!clipped && inside[l] * 2 < comps.area[l]) continue;
      keep[l] = 1;
      kept++;
    }
    if (kept > 0) break;
  }
  if (kept === 0) throw new EngineError('NO_INK', 'no ink was found inside the marked area');
  dropPrintRows(comps, keep);
  return { comps, keep };
}

/**
 * Makes up for glare. Light mirrored off glossy paper adds to the ink as much as to the paper, so dividing by
 * the paper leaves the strokes under it paler by one factor, the glare's share of the light there, though the
 * pen covered them fully. The signature's kept strokes show that factor: each cell of `cell` pixels where they
 * run clearly paler than the pen (their strongest thirtieth under two thirds of its full strength) on paper
 * brighter than the area's typical paper is scaled up to full, by at most three, and so are the cells around
 * without strokes enough to judge by, where the glare may have washed them out. Cells the strokes do not reach
 * stay as they are, so nothing faint away from the signature is raised. Returns whether anything was lifted.
 */
function liftGlare(
  strength: Uint8Array,
  w: number,
  h: number,
  inMask: (i: number) => boolean,
  comps: Components,
  keep: Uint8Array,
  floor: number,
  full: number,
  cell: number,
  paper: PaperGrid,
): boolean {
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const hist = new Int32Array(gw * gh * 64);
  const count = new Int32Array(gw * gh);
  const label = comps.label;
  // Only the box of the kept pieces holds their pixels.
  const { x0: kx0, y0: ky0, x1: kx1, y1: ky1 } = keptBox(comps, keep, w, h);
  for (let y = ky0; y <= ky1; y++) {
    const row = Math.floor(y / cell) * gw;
    for (let x = kx0; x <= kx1; x++) {
      const i = y * w + x;
      if (!keep[label[i]] || !inMask(i)) continue;
      const c = row + Math.floor(x / cell);
      hist[c * 64 + (strength[i] >> 2)]++;
      count[c]++;
    }
  }
  const own = new Float32Array(gw * gh);
  let any = false;
  const typical = medianPaper(paper);
  for (let c = 0; c < gw * gh; c++) {
    if (count[c] < cell / 2) continue;
    let left = count[c] / 30;
    let v = 63;
    while (v > 0 && left >= hist[c * 64 + v]) left -= hist[c * 64 + v--];
    const peak = v * 4 + 2;
    if (peak >= full * 0.65) continue;
    const cx = (c % gw) * cell;
    const cy = Math.floor(c / gw) * cell;
    // Glare brightens the paper: strokes that are pale where the paper is not are paler ink.
    if (paperAt(paper, cx + cell / 2, cy + cell / 2) < typical * 1.1) continue;
    // Across the edge of a hard shadow the paper's estimate lags behind the paper and leaves a pale band that
    // looks like ink: nothing is raised there.
    if (paperStep(paper, cx, cy, cell) > 1.2) continue;
    own[c] = Math.min(3, full / peak);
    any = true;
  }
  if (!any) return false;
  const gain = new Float32Array(gw * gh).fill(1);
  for (let cy = 0; cy < gh; cy++)
    for (let cx = 0; cx < gw; cx++) {
      let g = own[cy * gw + cx];
      if (count[cy * gw + cx] < cell / 2)
        for (let yy = Math.max(0, cy - 1); yy <= Math.min(gh - 1, cy + 1); yy++)
          for (let xx = Math.max(0, cx - 1); xx <= Math.min(gw - 1, cx + 1); xx++)
            g = Math.max(g, own[yy * gw + xx]);
      if (g > 1) gain[cy * gw + cx] = g;
    }
  const lo = floor * 0.5;
  for (let y = 0; y < h; y++) {
    const gy = Math.min(gh - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const s = strength[i];
      if (s <= lo) continue;
      const gx = Math.min(gw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(gw - 1, x0 + 1);
      const fx = gx - x0;
      const g =
        (gain[y0 * gw + x0] * (1 - fx) + gain[y0 * gw + x1] * fx) * (1 - fy) +
        (gain[y1 * gw + x0] * (1 - fx) + gain[y1 * gw + x1] * fx) * fy;
      if (g <= 1.001) continue;
      const t = lo + (s - lo) * g;
      strength[i] = t >= 255 ? 255 : Math.round(t);
    }
  }
  return true;
}

/** The paper's brightness (its three channels summed) at a pixel of the work area, from its block. */
function paperAt(paper: PaperGrid, x: number, y: number): number {
  const { block, gw, gh, planes } = paper;
  const k = Math.min(gh - 1, Math.floor(y / block)) * gw + Math.min(gw - 1, Math.floor(x / block));
  return planes[0][k] + planes[1][k] + planes[2][k];
}

/** The median brightness of the paper's blocks. */
function medianPaper(paper: PaperGrid): number {
  const v = Array.from(paper.planes[0], (r, k) => r + paper.planes[1][k] + paper.planes[2][k]).sort(
    (a, b) => a - b,
  );
  return v[v.length >> 1];
}

/**
 * The steepest step in the paper's brightness between neighbouring blocks over a cell and the cells around it,
 * as a ratio: a shadow's hard edge jumps, where the light's fall-off and a glare's rim change gently.
 */
function paperStep(paper: PaperGrid, x: number, y: number, cell: number): number {
  const { block, gw, gh, planes } = paper;
  const bx0 = Math.max(0, Math.floor((x - cell) / block));
  const by0 = Math.max(0, Math.floor((y - cell) / block));
  const bx1 = Math.min(gw - 1, Math.floor((x + 2 * cell) / block));
  const by1 = Math.min(gh - 1, Math.floor((y + 2 * cell) / block));
  const at = (bx: number, by: number): number => {
    const k = by * gw + bx;
    return Math.max(1, planes[0][k] + planes[1][k] + planes[2][k]);
  };
  let step = 1;
  for (let by = by0; by <= by1; by++)
    for (let bx = bx0; bx <= bx1; bx++) {
      const v = at(bx, by);
      if (bx < bx1) step = Math.max(step, v / at(bx + 1, by), at(bx + 1, by) / v);
      if (by < by1) step = Math.max(step, v / at(bx, by + 1), at(bx, by + 1) / v);
    }
  return step;
}

/**
 * Steadies a noisy strength map with a small Gaussian over each pixel's 3 x 3 neighbourhood: in low light the
 * sensor's noise, lifted by dividing by a dark paper, breaks strokes into specks that no threshold joins.
 */
function steady(strength: Uint8Array, w: number, h: number): void {
  const src = strength.slice();
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const wgt = (dx === 0 ? 2 : 1) * (dy === 0 ? 2 : 1);
          s += wgt * src[yy * w + xx];
          n += wgt;
        }
      }
      strength[y * w + x] = Math.round(s / n);
    }
}

/**
 * The strength that paper noise alone does not reach. Only the lower part of the distribution is trusted to be
 * paper (ink may cover more than half of a tightly painted mask): its level and spread come from the 10th to
 * 30th percentiles, and ink must clear the level by four deviations.
 */
function paperFloor(strength: Uint8Array, inMask: (i: number) => boolean, n: number): number {
  const hist = new Float64Array(256);
  const step = Math.max(1, Math.floor(n / 200000));
  let count = 0;
  for (let i = 0; i < n; i += step) {
    if (!inMask(i)) continue;
    hist[strength[i]]++;
    count++;
  }
  if (count === 0) return 26;
  const at = (q: number): number => {
    let left = count * q;
    for (let v = 0; v < 256; v++) {
      left -= hist[v];
      if (left < 0) return v;
    }
    return 255;
  };
  const sigma = (at(0.3) - at(0.1)) / 0.76;
  return Math.min(90, Math.max(16, at(0.2) + 4 * sigma + 2));
}

/** The pen's full strength: the 85th percentile of the ink that reaches half of the strongest one percent. */
function penFull(strength: Uint8Array, inMask: (i: number) => boolean, n: number, floor: number): number {
  const hist = new Float64Array(256);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const s = strength[i];
    if (s < floor || !inMask(i)) continue;
    hist[s]++;
    count++;
  }
  if (count === 0) return 255;
  let left = count * 0.01;
  let top = 255;
  while (top > 0 && left > hist[top]) left -= hist[top--];
  const from = Math.max(floor, Math.round(top * 0.5));
  let m = 0;
  for (let v = from; v < 256; v++) m += hist[v];
  // The upper part of those: most of them are the soft edges of strokes, not their cores.
  let part = m * 0.85;
  for (let v = from; v < 256; v++) {
    part -= hist[v];
    if (part < 0) return Math.max(v, floor + 12);
  }
  return Math.max(top, floor + 12);
}

/** The strongest ink in the mask: the strength only a hundredth of it reaches, pixels of two inks left out. */
function strongest(
  strength: Uint8Array,
  inMask: (i: number) => boolean,
  mixed: Uint8Array,
  n: number,
  floor: number,
): number {
  const hist = new Float64Array(256);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const s = strength[i];
    if (s < floor || mixed[i] || !inMask(i)) continue;
    hist[s]++;
    count++;
  }
  let left = count * 0.01;
  let top = 255;
  while (top > 0 && left > hist[top]) left -= hist[top--];
  return top;
}

/**
 * The pen's own colour: the mean density over the paper of the stroke's innermost pixels, where no other ink
 * mixes in. Densities are averaged, not colours, so the lens's mixing of paper into the edges weighs as little
 * as it can.
 */
function penColour(
  norm: Uint8Array,
  strength: Uint8Array,
  alpha: Uint8Array,
  mixed: Uint8Array,
  w: number,
  h: number,
  [ax0, ay0, ax1, ay1]: [number, number, number, number],
): [number, number, number] {
  // Each pixel is ranked by the weakest ink around it, so the strokes' inner parts are chosen, away from their
  // edges: there the JPEG's halved colour planes and the lens have not mixed the paper's colour in. Only the
  // box of the pixels given alpha holds any.
  const bw = ax1 - ax0 + 1;
  const bh = ay1 - ay0 + 1;
  const size = bw * bh;
  // The neighbourhood grows with the stroke, to a quarter of its width: where a broad stroke runs over a printed
  // line the light passes both inks, and that darker streak is narrower than the neighbourhood, so it does
  // not pass for the stroke's core.
  let area = 0;
  let edge = 0;
  for (let y = Math.max(1, ay0); y <= Math.min(h - 2, ay1); y++)
    for (let x = Math.max(1, ax0); x <= Math.min(w - 2, ax1); x++) {
      const i = y * w + x;
      if (alpha[i] < 128) continue;
      area++;
      if (alpha[i - 1] < 128 || alpha[i + 1] < 128 || alpha[i - w] < 128 || alpha[i + w] < 128) edge++;
    }
  const r = Math.max(1, Math.min(4, Math.round((2 * area) / Math.max(1, edge) / 8)));
  const weakest = r > 1 ? minAround(strength, w, h, [ax0, ay0, bw, bh], r) : null;
  const at = new Int32Array(size);
  const inner = new Uint8Array(size);
  const hist = new Float64Array(256);
  let count = 0;
  for (let y = ay0; y <= ay1; y++)
    for (let x = ax0; x <= ax1; x++) {
      const i = y * w + x;
      if (!alpha[i] || mixed[i]) continue;
      let m = 0;
      if (weakest) m = weakest[(y - ay0) * bw + x - ax0];
      else if (x > 0 && y > 0 && x < w - 1 && y < h - 1) {
        m = strength[i];
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const v = strength[i + dy * w + dx];
            if (v < m) m = v;
          }
      }
      at[count] = i;
      inner[count++] = m;
      hist[m]++;
    }
  // The innermost hundredth, and enough pixels that the sensor's noise averages out.
  let left = Math.min(count, Math.max(count * 0.01, 40));
  let from = 255;
  while (from > 0 && left > hist[from]) left -= hist[from--];
  const od = [0, 0, 0];
  let m = 0;
  for (let k = 0; k < count; k++) {
    if (inner[k] < from) continue;
    const i = at[k];
    for (let c = 0; c < 3; c++) od[c] += -Math.log(Math.max(1, norm[i * 3 + c]) / 255);
    m++;
  }
  if (m === 0) return [0, 0, 0];
  return od.map((v) => 255 * Math.exp(-v / m)) as [number, number, number];
}

/**
 * How wide the kept strokes spread, in pixels: their ink in units of full strength over half the length of
 * their outline. A sharp stroke spreads as wide as it is, one thinner than the blur about as wide as the blur.
 * Pixels in `skip` (along printed lines taken out, where the strokes lost part of their ink) are left out.
 */
function inkSpread(
  strength: Uint8Array,
  w: number,
  h: number,
  comps: Components,
  keep: Uint8Array,
  skip: Uint8Array,
  lo: number,
  full: number,
): number {
  const span = Math.max(1, full - lo);
  const label = comps.label;
  let ink = 0;
  let edge = 0;
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!keep[label[i]] || skip[i]) continue;
      const s = strength[i];
      if (s > lo) ink += Math.min(1, (s - lo) / span);
      if (
        label[i - 1] !== label[i] ||
        label[i + 1] !== label[i] ||
        label[i - w] !== label[i] ||
        label[i + w] !== label[i]
      )
        edge++;
    }
  return edge > 0 ? (2 * ink) / edge : Infinity;
}

/**
 * The pen's full strength as each pixel's stroke shows it; `core` is the strokes' typical core and `core` times
 * `raise` the pen's full strength F. A stroke narrower than a few deviations of the lens's blur never reaches F:
 * its peak across is erf(u / 2 sqrt 2) F for a stroke u deviations wide, and its edge (where the pen's coverage
 * is one half) lies at half of erf(u / sqrt 2) F. Where the strongest ink around a pixel, its stroke's peak,
 * falls clearly below the typical core (by more than the quarter the pixel grid and the grain move a line's
 * peak), that peak gives u and alpha is taken against erf(u / sqrt 2) F, so a tail thinning under the blur is
 * cut as wide as it is drawn rather than lost; elsewhere against F. Never above 1.8 times the stroke's peak, so
 * the core the eye sees of even the thinnest line is kept. Null when nothing is kept.
 */
function thinFull(
  strength: Uint8Array,
  w: number,
  h: number,
  comps: Components,
  keep: Uint8Array,
  core: number,
  raise: number,
  floor: number,
  paper: PaperGrid,
): { peak: (x: number, y: number) => number; span: Float32Array } | null {
  let area = 0;
  let edge = 0;
  for (let l = 1; l <= comps.count; l++) {
    if (!keep[l]) continue;
    area += comps.area[l];
    edge += comps.edge[l];
  }
  const { x0: kx0, y0: ky0, x1: kx1, y1: ky1 } = keptBox(comps, keep, w, h);
  if (kx1 < 0) return null;
  const full = core * raise;
  // Far enough to reach the stroke's middle from a pixel beyond its edge.
  const r = Math.max(2, Math.min(16, Math.ceil(area / Math.max(1, edge)) + 2));
  // The pixels given alpha lie on the kept pieces or next to them.
  const x0 = Math.max(0, kx0 - 1);
  const y0 = Math.max(0, ky0 - 1);
  const bw = Math.min(w - 1, kx1 + 1) - x0 + 1;
  const bh = Math.min(h - 1, ky1 + 1) - y0 + 1;
  const peaks = maxAround(strength, w, h, [x0, y0, bw, bh], r);
  // Across the edge of a hard shadow the paper's estimate lags behind the paper and leaves a pale band along
  // the strokes that is no line: nothing is widened there.
  const { block, gw, gh } = paper;
  const steep = shadowEdges(paper);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const k =
        Math.min(gh - 1, Math.floor((y0 + y) / block)) * gw + Math.min(gw - 1, Math.floor((x0 + x) / block));
      if (steep[k]) peaks[y * bw + x] = 255;
    }
  // Only strokes whose peak is clearly ink are widened, by the measure the kept pieces are chosen by (fainter
  // thin lines by them are leftovers of print and patterns far more often than pen).
  const weakest = Math.max(1.5 * floor, 0.45 * core);
  const span = new Float32Array(256);
  for (let p = 0; p < 256; p++) {
    const q = p / full;
    let f = full;
    if (q < 1 && p >= weakest && p < 0.75 * core) {
      // u from the peak, by bisection on erf(u / 2 sqrt 2) = q.
      let a = 0;
      let b = 12;
      for (let k = 0; k < 30; k++) {
        const m = (a + b) / 2;
        if (erf(m / (2 * Math.SQRT2)) < q) a = m;
        else b = m;
      }
      f = Math.min(full * erf(a / Math.SQRT2), 1.8 * p);
    }
    span[p] = Math.max(1, f - floor * 0.5);
  }
  return {
    peak: (x, y) => {
      const bx = x - x0;
      const by = y - y0;
      return bx < 0 || by < 0 || bx >= bw || by >= bh ? 255 : peaks[by * bw + bx];
    },
    span,
  };
}

/**
 * The paper's blocks by a hard shadow's edge, where the paper steps by more than a fifth between neighbours,
 * and the blocks around them: there the paper's estimate lags behind the paper.
 */
function shadowEdges(paper: PaperGrid): Uint8Array {
  const { gw, gh, planes } = paper;
  const bright = (k: number): number => Math.max(1, planes[0][k] + planes[1][k] + planes[2][k]);
  const steep = new Uint8Array(gw * gh);
  for (let by = 0; by < gh; by++)
    for (let bx = 0; bx < gw; bx++) {
      const k = by * gw + bx;
      const right = bx + 1 < gw ? bright(k + 1) / bright(k) : 1;
      const down = by + 1 < gh ? bright(k + gw) / bright(k) : 1;
      if (Math.max(right, 1 / right, down, 1 / down) <= 1.2) continue;
      for (let yy = Math.max(0, by - 1); yy <= Math.min(gh - 1, by + 2); yy++)
        for (let xx = Math.max(0, bx - 1); xx <= Math.min(gw - 1, bx + 2); xx++) steep[yy * gw + xx] = 1;
    }
  return steep;
}

/** The error function (Abramowitz and Stegun 7.1.26, to 1.5e-7). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return x < 0 ? -y : y;
}

/**
 * The greatest of `src` over the square of `r` pixels around each pixel of the box [x0, x0 + bw) x
 * [y0, y0 + bh), laid out over the box (the square clipped to the area). Rows, then columns, each in a few
 * steps per pixel whatever `r` is: runs of 2r + 1 are split into blocks, with running maxima from either end.
 */
function maxAround(
  src: Uint8Array,
  w: number,
  h: number,
  [x0, y0, bw, bh]: [number, number, number, number],
  r: number,
): Uint8Array {
  const k = 2 * r + 1;
  const ya = Math.max(0, y0 - r);
  const yb = Math.min(h - 1, y0 + bh - 1 + r);
  const rows = yb - ya + 1;
  const xa = Math.max(0, x0 - r);
  const xb = Math.min(w - 1, x0 + bw - 1 + r);
  const cols = xb - xa + 1;
  // Each line is padded with r zeros at either end, so that every window is 2r + 1 long.
  const len = Math.max(cols, rows) + 2 * r;
  const line = new Uint8Array(len);
  const fwd = new Uint8Array(len);
  const back = new Uint8Array(len);
  const mid = new Uint8Array(bw * rows);
  for (let y = 0; y < rows; y++) {
    const row = (ya + y) * w;
    for (let x = 0; x < cols; x++) line[r + x] = src[row + xa + x];
    rowMax(line, fwd, back, cols, r, k);
    for (let x = 0; x < bw; x++) mid[y * bw + x] = fwd[x0 + x - xa];
  }
  const out = new Uint8Array(bw * bh);
  for (let x = 0; x < bw; x++) {
    for (let y = 0; y < rows; y++) line[r + y] = mid[y * bw + x];
    rowMax(line, fwd, back, rows, r, k);
    for (let y = 0; y < bh; y++) out[y * bw + x] = fwd[y0 + y - ya];
  }
  return out;
}

/**
 * The sliding maximum over [i - r, i + r] of the n values at line[r .. r + n) (zeros on either side), into
 * fwd[0 .. n); `back` is scratch; k = 2r + 1. Every window of k cells is the tail of one block of k (back) and
 * the head of the next (fwd).
 */
function rowMax(line: Uint8Array, fwd: Uint8Array, back: Uint8Array, n: number, r: number, k: number): void {
  const m = n + 2 * r;
  line.fill(0, 0, r);
  line.fill(0, r + n, m);
  for (let i = 0; i < m; i++) fwd[i] = i % k === 0 ? line[i] : fwd[i - 1] > line[i] ? fwd[i - 1] : line[i];
  for (let i = m - 1; i >= 0; i--)
    back[i] = i === m - 1 || (i + 1) % k === 0 ? line[i] : back[i + 1] > line[i] ? back[i + 1] : line[i];
  // The window of pixel i is [i, i + 2r] in padded cells.
  for (let i = 0; i < n; i++) {
    const a = back[i];
    const b = fwd[i + 2 * r];
    line[i] = a > b ? a : b;
  }
  fwd.set(line.subarray(0, n));
}

/**
 * The least of `src` over the square of `r` pixels around each pixel of the box [x0, x0 + bw) x [y0, y0 + bh),
 * laid out over the box; 0 where the square leaves the area.
 */
function minAround(
  src: Uint8Array,
  w: number,
  h: number,
  [x0, y0, bw, bh]: [number, number, number, number],
  r: number,
): Uint8Array {
  // Rows first over the box and r rows around it, then columns.
  const ya = y0 - r;
  const rows = bh + 2 * r;
  const mid = new Uint8Array(bw * rows);
  for (let k = 0; k < rows; k++) {
    const y = ya + k;
    if (y < 0 || y >= h) continue;
    for (let x = 0; x < bw; x++) {
      const xa = x0 + x - r;
      const xb = x0 + x + r;
      if (xa < 0 || xb >= w) continue;
      let m = 255;
      for (let xx = xa; xx <= xb; xx++) {
        const v = src[y * w + xx];
        if (v < m) m = v;
      }
      mid[k * bw + x] = m;
    }
  }
  const out = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      let m = 255;
      for (let k = y; k <= y + 2 * r; k++) {
        const v = mid[k * bw + x];
        if (v < m) m = v;
      }
      out[y * bw + x] = m;
    }
  return out;
}

/** `src` grown by `r` pixels in each direction (a square). */
function dilate(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const mid = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!src[y * w + x]) continue;
      for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) mid[y * w + xx] = 1;
    }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!mid[y * w + x]) continue;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) out[yy * w + x] = 1;
    }
  return out;
}
