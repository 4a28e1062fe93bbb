/**
 * Printed straight lines under a signature: notebook rules, the squares of a grid, a form's signature line. They
 * run straight, at one angle, all across the work area and past the painted part, which no stroke of a hand
 * does; a stroke that crosses one is told apart by being darker than the line, or by carrying on at both sides.
 */

/**
 * Finds the long straight lines in the work area and clears their pixels from `strength`; returns how many.
 * The pixels where a stroke crosses a line are kept and marked in `crossing`, as their colour is the two mixed.
 * `unit` is the photo's scale (its short side over 1440 pixels), which sets how thick a printed line can be.
 */
export function removeRules(
  strength: Uint8Array,
  w: number,
  h: number,
  floor: number,
  unit: number,
  crossing: Uint8Array,
): number {
  // The lens spreads a line about a pixel and a half beyond its core at the photo's scale.
  const spread = 1 + Math.round(1.5 * unit);
  const onLine = new Uint8Array(w * h);
  const families: Family[] = [];
  for (const vertical of [false, true]) {
    const angle = dominantAngle(strength, w, h, floor, vertical);
    if (angle === null) continue;
    const fam = findBands(strength, w, h, floor, angle, vertical, spread, unit);
    if (fam) {
      families.push(fam);
      markBands(fam, onLine, w, h);
    }
  }
  let removed = 0;
  for (const fam of families) removed += clearBands(fam, strength, onLine, w, h, floor, spread, crossing);
  return removed;
}

interface Family {
  /** Unit normal (across the lines) and tangent (along them). */
  nx: number;
  ny: number;
  tx: number;
  ty: number;
  rhoMin: number;
  nRho: number;
  tauMin: number;
  strip: number;
  nStrips: number;
  /** Per strip and normal position: 0, or the band's index + 1. */
  bandAt: Int32Array;
  bands: Band[];
}

interface Band {
  /** First and last normal position (relative to rhoMin) of the line's core. */
  a: number;
  b: number;
  /** The line's typical strength. */
  level: number;
}

const MAX_TILT = 0.21; // radians: a sheet photographed up to about 12 degrees off square

function axes(angle: number, vertical: boolean): [number, number, number, number] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // Horizontal lines run along (c, s); vertical ones along (-s, c).
  return vertical ? [c, s, -s, c] : [-s, c, c, s];
}

/**
 * The angle at which the ink lines up best: the projection of a sample of the ink across that angle is most
 * peaked. Null when the ink is too sparse to tell.
 */
function dominantAngle(
  strength: Uint8Array,
  w: number,
  h: number,
  floor: number,
  vertical: boolean,
): number | null {
  let count = 0;
  for (let i = 0; i < w * h; i++) if (strength[i] >= floor) count++;
  if (count < 64) return null;
  const step = Math.max(1, Math.ceil(count / 150000));
  const xs = new Float32Array(Math.ceil(count / step) + 1);
  const ys = new Float32Array(xs.length);
  let m = 0;
  let seen = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (strength[y * w + x] < floor) continue;
      if (seen++ % step === 0 && m < xs.length) {
        xs[m] = x;
        ys[m] = y;
        m++;
      }
    }
  }
  const span = w + h + 4;
  const hist = new Float32Array(span);
  const score = (angle: number): number => {
    const [nx, ny] = axes(angle, vertical);
    hist.fill(0);
    const off = w + 2;
    for (let k = 0; k < m; k++) {
      const rho = xs[k] * nx + ys[k] * ny + off;
      hist[rho | 0]++;
    }
    // Only sharp peaks count: a thin line stands far above the positions a few pixels away, while the
    // strokes of a hand spread over many.
    let s = 0;
    for (let i = 6; i < span - 6; i++) {
      const e = hist[i] - (hist[i - 6] + hist[i + 6]) / 2;
      if (e > 0) s += e * e;
    }
    return s;
  };
  let best = 0;
  let bestScore = -1;
  const coarse = 0.005;
  for (let a = -MAX_TILT; a <= MAX_TILT + 1e-9; a += coarse) {
    const s = score(a);
    if (s > bestScore) {
      bestScore = s;
      best = a;
    }
  }
  const centre = best;
  for (let a = centre - coarse; a <= centre + coarse + 1e-9; a += coarse / 5) {
    const s = score(a);
    if (s > bestScore) {
      bestScore = s;
      best = a;
    }
  }
  return best;
}

/**
 * Splits the area into strips across the lines and, in each, finds the normal positions where ink fills most
 * of the strip's length: a line's core. A core counts only if the next strip has one at the same place too.
 */
function findBands(
  strength: Uint8Array,
  w: number,
  h: number,
  floor: number,
  angle: number,
  vertical: boolean,
  spread: number,
  unit: number,
): Family | null {
  const [nx, ny, tx, ty] = axes(angle, vertical);
  const corners: [number, number][] = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ];
  let rhoMin = Infinity;
  let rhoMax = -Infinity;
  let tauMin = Infinity;
  let tauMax = -Infinity;
  for (const [x, y] of corners) {
    const rho = x * nx + y * ny;
    const tau = x * tx + y * ty;
    rhoMin = Math.min(rhoMin, rho);
    rhoMax = Math.max(rhoMax, rho);
    tauMin = Math.min(tauMin, tau);
    tauMax = Math.max(tauMax, tau);
  }
  rhoMin = Math.floor(rhoMin) - 1;
  tauMin = Math.floor(tauMin) - 1;
  const nRho = Math.ceil(rhoMax) - rhoMin + 2;
  const length = tauMax - tauMin + 2;
  // Strips short enough that a bowed sheet's line stays straight within one, long enough to be more than a stroke.
  const strip = Math.max(64, Math.min(160, Math.round(length / 8)));
  const nStrips = Math.max(1, Math.ceil(length / strip));
  const inkAt = new Int32Array(nStrips * nRho);
  const allAt = new Int32Array(nStrips * nRho);
  const levelAt = new Float64Array(nStrips * nRho);
  for (let y = 0; y < h; y++) {
    let rho = y * ny - rhoMin;
    let tau = y * ty - tauMin;
    for (let x = 0; x < w; x++, rho += nx, tau += tx) {
      const cell = Math.floor(tau / strip) * nRho + (rho | 0);
      allAt[cell]++;
      const s = strength[y * w + x];
      if (s >= floor) {
        inkAt[cell]++;
        levelAt[cell] += s;
      }
    }
  }
  const maxCore = Math.max(6, Math.round(8 * unit));
  const perStrip: Band[][] = [];
  for (let s = 0; s < nStrips; s++) {
    const list: Band[] = [];
    const base = s * nRho;
    let r = 0;
    while (r < nRho) {
      // A run of normal positions each holding ink over a good part of the strip: a line, even where the
      // sheet's bow makes it drift across a few positions within one strip.
      if (allAt[base + r] < strip * 0.5 || inkAt[base + r] < allAt[base + r] * 0.25) {
        r++;
        continue;
      }
      let b = r;
      while (b + 1 < nRho && allAt[base + b + 1] > 0 && inkAt[base + b + 1] >= allAt[base + b + 1] * 0.25)
        b++;
      let ink = 0;
      let full = 0;
      let peak = 0;
      for (let k = r; k <= b; k++) {
        ink += inkAt[base + k];
        full = Math.max(full, allAt[base + k]);
        peak = Math.max(peak, inkAt[base + k] / allAt[base + k]);
      }
      // The line's own level comes from its core, not from the blurred edges.
      let coreInk = 0;
      let lv = 0;
      for (let k = r; k <= b; k++) {
        if (inkAt[base + k] / allAt[base + k] < peak * 0.6) continue;
        coreInk += inkAt[base + k];
        lv += levelAt[base + k];
      }
      // Every position along the strip crosses the line: at least one pixel of ink across it, nearly everywhere.
      if (b - r + 1 <= maxCore && ink >= full * 0.85)
        list.push({ a: r, b, level: lv / Math.max(1, coreInk) });
      r = b + 1;
    }
    perStrip.push(list);
  }
  // Link the cores of neighbouring strips into lines, over gaps of up to two strips where the signature's
  // own ink hides the line. A printed line runs on over most of the area; a straight bit of a stroke does not.
  const used = perStrip.map((list) => new Uint8Array(list.length));
  const bands: Band[] = [];
  const bandAt = new Int32Array(nStrips * nRho);
  const put = (st: number, band: Band): void => {
    bands.push(band);
    // The blur of the lens spreads the line beyond its core.
    for (let k = Math.max(0, band.a - spread); k <= Math.min(nRho - 1, band.b + spread); k++)
      bandAt[st * nRho + k] = bands.length;
  };
  const need = Math.max(1, Math.min(nStrips, Math.ceil(nStrips * 0.5)));
  for (let s = 0; s < nStrips; s++) {
    for (let j = 0; j < perStrip[s].length; j++) {
      if (used[s][j]) continue;
      const chain: [number, Band][] = [[s, perStrip[s][j]]];
      used[s][j] = 1;
      let last = perStrip[s][j];
      let ls = s;
      for (let t = s + 1; t < nStrips && t - ls <= 3; t++) {
        const k = perStrip[t].findIndex((o, q) => !used[t][q] && o.a <= last.b + 3 && o.b >= last.a - 3);
        if (k < 0) continue;
        used[t][k] = 1;
        last = perStrip[t][k];
        ls = t;
        chain.push([t, last]);
      }
      if (ls - s + 1 < need) continue;
      for (let c = 0; c < chain.length; c++) {
        const [st, band] = chain[c];
        put(st, band);
        const nextStrip = c + 1 < chain.length ? chain[c + 1] : null;
        if (!nextStrip) continue;
        // Strips the line was hidden in take its place from the strips on either side.
        const [ns, nb] = nextStrip;
        for (let g = st + 1; g < ns; g++) {
          const f = (g - st) / (ns - st);
          put(g, {
            a: Math.round(band.a + (nb.a - band.a) * f),
            b: Math.round(band.b + (nb.b - band.b) * f),
            level: (band.level + nb.level) / 2,
          });
        }
      }
    }
  }
  if (bands.length === 0) return null;
  return { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, nStrips, bandAt, bands };
}

function markBands(fam: Family, onLine: Uint8Array, w: number, h: number): void {
  const { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, bandAt } = fam;
  for (let y = 0; y < h; y++) {
    let rho = y * ny - rhoMin;
    let tau = y * ty - tauMin;
    for (let x = 0; x < w; x++, rho += nx, tau += tx) {
      if (bandAt[Math.floor(tau / strip) * nRho + (rho | 0)]) onLine[y * w + x] = 1;
    }
  }
}

/**
 * Clears the line pixels that belong to the line alone. A pixel stays when it is clearly darker than the line
 * (ink over it), or when ink off the lines lies just outside the line on both sides (a stroke crossing it).
 */
function clearBands(
  fam: Family,
  strength: Uint8Array,
  onLine: Uint8Array,
  w: number,
  h: number,
  floor: number,
  spread: number,
  crossing: Uint8Array,
): number {
  const { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, bandAt, bands } = fam;
  const cleared: number[] = [];
  const inkOff = (px: number, py: number, min: number): boolean => {
    const x = Math.round(px);
    const y = Math.round(py);
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const i = y * w + x;
    return !onLine[i] && strength[i] >= min;
  };
  for (let y = 0; y < h; y++) {
    let rho = y * ny - rhoMin;
    let tau = y * ty - tauMin;
    for (let x = 0; x < w; x++, rho += nx, tau += tx) {
      const i = y * w + x;
      const s = strength[i];
      if (s < floor) continue;
      const id = bandAt[Math.floor(tau / strip) * nRho + (rho | 0)];
      if (!id) continue;
      const band = bands[id - 1];
      // Ink over the line lets through clearly less light than the line alone.
      if (255 - s < (255 - band.level) * 0.7) {
        crossing[i] = 1;
        continue;
      }
      const above = rho - (band.a - spread - 2);
      const below = band.b + spread + 3 - rho;
      const reach = band.b - band.a + 2 * spread + 2;
      const min = Math.max(floor, s * 0.5);
      let up = false;
      for (let t = -reach; t <= reach && !up; t++)
        up = inkOff(x - nx * above + tx * t, y - ny * above + ty * t, min);
      let down = false;
      for (let t = -reach; t <= reach && up && !down; t++)
        down = inkOff(x + nx * below + tx * t, y + ny * below + ty * t, min);
      if (!(up && down)) cleared.push(i);
      else crossing[i] = 1;
    }
  }
  for (const i of cleared) strength[i] = 0;
  return cleared.length;
}
