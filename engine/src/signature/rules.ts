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
  // Everything below works on the list of ink pixels, a small part of the area.
  let count = 0;
  for (let i = 0; i < w * h; i++) if (strength[i] >= floor) count++;
  if (count < 64) return 0;
  const ink: InkList = { idx: new Int32Array(count), xs: new Int32Array(count), ys: new Int32Array(count) };
  for (let y = 0, k = 0; y < h; y++) {
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (strength[i] < floor) continue;
      ink.idx[k] = i;
      ink.xs[k] = x;
      ink.ys[k++] = y;
    }
  }
  const onLine = new Uint8Array(w * h);
  const families: Family[] = [];
  for (const vertical of [false, true]) {
    const angle = dominantAngle(ink, w, vertical);
    const fam = findBands(strength, ink, w, h, angle, vertical, spread, unit);
    if (fam) {
      families.push(fam);
      markBands(fam, ink, onLine);
    }
  }
  let removed = 0;
  for (const fam of families)
    removed += clearBands(fam, strength, ink, onLine, w, h, floor, spread, crossing);
  return removed;
}

/** The ink pixels of the area: their indices and their columns and rows. */
interface InkList {
  idx: Int32Array;
  xs: Int32Array;
  ys: Int32Array;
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
  /** Per strip and normal position: how many pixels of the area lie there. */
  allAt: Int32Array;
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

/** The angle at which the ink lines up best: the projection of a sample of the ink across it is most peaked. */
function dominantAngle(ink: InkList, w: number, vertical: boolean): number {
  const step = Math.max(1, Math.floor(ink.idx.length / 60000));
  const m = Math.floor(ink.idx.length / step);
  const xs = new Float32Array(m);
  const ys = new Float32Array(m);
  let h = 0;
  for (let k = 0; k < m; k++) {
    xs[k] = ink.xs[k * step];
    ys[k] = ink.ys[k * step];
    if (ys[k] > h) h = ys[k];
  }
  const span = 2 * (w + h) + 8;
  const hist = new Float32Array(span);
  const score = (angle: number): number => {
    const [nx, ny] = axes(angle, vertical);
    hist.fill(0);
    const off = w + h + 2;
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
  ink: InkList,
  w: number,
  h: number,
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
  // How much of the area each strip holds at each normal position, from every fourth pixel along the lines
  // (every row for lines across, every column for lines down, so that no normal position is skipped).
  const sx = vertical ? 1 : 4;
  const sy = vertical ? 4 : 1;
  for (let y = 0; y < h; y += sy) {
    let rho = y * ny - rhoMin;
    let tau = y * ty - tauMin;
    for (let x = 0; x < w; x += sx, rho += sx * nx, tau += sx * tx) {
      allAt[Math.floor(tau / strip) * nRho + (rho | 0)] += 4;
    }
  }
  for (let k = 0; k < ink.idx.length; k++) {
    const i = ink.idx[k];
    const x = ink.xs[k];
    const y = ink.ys[k];
    const cell = Math.floor((x * tx + y * ty - tauMin) / strip) * nRho + ((x * nx + y * ny - rhoMin) | 0);
    inkAt[cell]++;
    levelAt[cell] += strength[i];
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
      // The line's own level is that of its darkest position, its middle: the lens lightens its edges, and a
      // stroke over the line must be told apart from the middle, not from the edges.
      let lv = 0;
      for (let k = r; k <= b; k++) {
        if (inkAt[base + k] < allAt[base + k] * 0.5) continue;
        lv = Math.max(lv, levelAt[base + k] / inkAt[base + k]);
      }
      // Every position along the strip crosses the line: at least one pixel of ink across it, nearly everywhere.
      if (b - r + 1 <= maxCore && ink >= full * 0.85) list.push({ a: r, b, level: lv });
      r = b + 1;
    }
    perStrip.push(list);
  }
  // Link the cores of neighbouring strips into lines, over gaps where the signature's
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
  const need = Math.max(1, Math.min(nStrips, Math.ceil(nStrips * 0.7)));
  // A form's signature line may end inside the area (a broad brush reaches past it): a shorter line across the
  // sheet counts when it shows in every strip it spans, at least four, and runs dead straight there. Down the
  // sheet only long lines count: a hand's downstroke can run that straight for as long.
  const shortNeed = Math.max(4, Math.ceil(nStrips * 0.35));

  for (let s = 0; s < nStrips; s++) {
    for (let j = 0; j < perStrip[s].length; j++) {
      if (used[s][j]) continue;
      // A line drifting across positions within a strip can show as two cores side by side: take both.
      const absorb = (t: number, band: Band): Band => {
        let out = band;
        for (let q = 0; q < perStrip[t].length; q++) {
          const o = perStrip[t][q];
          if (used[t][q] || o.a > out.b + 3 || o.b < out.a - 3) continue;
          used[t][q] = 1;
          out = { a: Math.min(out.a, o.a), b: Math.max(out.b, o.b), level: Math.max(out.level, o.level) };
        }
        return out;
      };
      used[s][j] = 1;
      const chain: [number, Band][] = [[s, absorb(s, perStrip[s][j])]];
      let last = chain[0][1];
      let ls = s;
      for (let t = s + 1; t < nStrips; t++) {
        // The core nearest the line's last place, if any lies within a few pixels of it.
        let k = -1;
        let bestOff = Infinity;
        for (let q = 0; q < perStrip[t].length; q++) {
          const o = perStrip[t][q];
          if (used[t][q] || o.a > last.b + 3 || o.b < last.a - 3) continue;
          const off = Math.abs(o.a + o.b - last.a - last.b);
          if (off < bestOff) {
            bestOff = off;
            k = q;
          }
        }
        if (k < 0) continue;
        used[t][k] = 1;
        last = absorb(t, perStrip[t][k]);
        ls = t;
        chain.push([t, last]);
      }
      const found = ls - s + 1 >= Math.min(need, shortNeed) ? straight(chain, strip) : null;
      if (!found) continue;
      const span = found[found.length - 1][0] - found[0][0] + 1;
      // Seen over most of the area, and in a good part of the strips it crosses: big strokes may hide a line
      // over many strips, but two straight bits of a hand do not make one.
      const long = span >= need && found.length >= Math.min(span, Math.max(3, span * 0.4));
      const short = !long && !vertical && span >= shortNeed ? linear(found) : null;
      if (!long && !(short && short.length >= span - 1)) continue;
      const line = long ? found : (short as [number, Band][]);
      // A line that ends inside the area ends part way through the strip past its last core.
      const [first, firstBand] = line[0];
      const [final, finalBand] = line[line.length - 1];
      if (first > 0) put(first - 1, firstBand);
      if (final + 1 < nStrips) put(final + 1, finalBand);
      for (let c = 0; c < line.length; c++) {
        const [st, band] = line[c];
        put(st, band);
        const nextStrip = c + 1 < line.length ? line[c + 1] : null;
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
  return { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, nStrips, bandAt, bands, allAt };
}

/**
 * The cores of a chain that lie along a printed line, or null when it is no such line: the cores' centres stray
 * at most a pixel and a half from the best gentle curve through them (a sheet bows, but over its whole width,
 * far less than a hand curves over a stroke), and the chain's slope against the dominant angle stays within a
 * degree or two.
 */
function straight(chain: [number, Band][], strip: number): [number, Band][] | null {
  let members = chain;
  // Fit, drop the core that strays most (a stroke lying along the line in one strip), and fit again, until
  // all fit; most of the chain must stay for it to be a line.
  const mayDrop = Math.floor(chain.length * 0.3);
  for (let dropped = 0; dropped <= mayDrop; dropped++) {
    if (members.length < 3) return members;
    const s0 = members[0][0];
    const half = (members[members.length - 1][0] - s0) / 2;
    // Least squares for c = p0 + p1 t + p2 t^2, with t centred on the chain and scaled to -1..1.
    const m = [0, 0, 0, 0, 0];
    const r = [0, 0, 0];
    const tOf = (st: number): number => (half > 0 ? (st - s0 - half) / half : 0);
    for (const [st, b] of members) {
      const t = tOf(st);
      const c = (b.a + b.b) / 2;
      let p = 1;
      for (let k = 0; k < 5; k++, p *= t) m[k] += p;
      r[0] += c;
      r[1] += c * t;
      r[2] += c * t * t;
    }
    const fit = solve3(
      [
        [m[0], m[1], m[2]],
        [m[1], m[2], m[3]],
        [m[2], m[3], m[4]],
      ],
      r,
    );
    if (!fit) return null;
    const [p0, p1, p2] = fit;
    let worst = -1;
    let worstOff = 1.5;
    members.forEach(([st, b], k) => {
      const t = tOf(st);
      const off = Math.abs((b.a + b.b) / 2 - (p0 + p1 * t + p2 * t * t));
      if (off > worstOff) {
        worstOff = off;
        worst = k;
      }
    });
    if (worst < 0) {
      const length = 2 * half * strip;
      if (half > 0 && Math.abs(p1 / half) > 0.03 * strip) return null;
      if (Math.abs(p2) > Math.max(1.5, 0.006 * length)) return null;
      return members;
    }
    members = members.filter((_, k) => k !== worst);
  }
  return null;
}

/**
 * The cores whose centres lie within a pixel of one straight line (fitted by least squares, without the one
 * that strays most if it strays: a stroke crossing the line widens that core), or null when they do not.
 */
function linear(members: [number, Band][]): [number, Band][] | null {
  let list = members;
  for (let round = 0; round < 2; round++) {
    let n = 0;
    let st = 0;
    let sc = 0;
    let stt = 0;
    let stc = 0;
    for (const [t, b] of list) {
      const c = (b.a + b.b) / 2;
      n++;
      st += t;
      sc += c;
      stt += t * t;
      stc += t * c;
    }
    const d = n * stt - st * st;
    if (n < 4 || d <= 0) return null;
    const slope = (n * stc - st * sc) / d;
    const icept = (sc - slope * st) / n;
    let worst = -1;
    let worstOff = 1;
    list.forEach(([t, b], k) => {
      const off = Math.abs((b.a + b.b) / 2 - (icept + slope * t));
      if (off > worstOff) {
        worstOff = off;
        worst = k;
      }
    });
    if (worst < 0) return list;
    list = list.filter((_, k) => k !== worst);
  }
  return null;
}

function solve3(a: number[][], r: number[]): [number, number, number] | null {
  const det = (m: number[][]): number =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(a);
  if (Math.abs(d) < 1e-9) return null;
  const col = (k: number): number[][] => a.map((row, i) => row.map((v, j) => (j === k ? r[i] : v)));
  return [det(col(0)) / d, det(col(1)) / d, det(col(2)) / d];
}

function markBands(fam: Family, ink: InkList, onLine: Uint8Array): void {
  const { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, bandAt } = fam;
  for (let k = 0; k < ink.idx.length; k++) {
    const i = ink.idx[k];
    const x = ink.xs[k];
    const y = ink.ys[k];
    const cell = Math.floor((x * tx + y * ty - tauMin) / strip) * nRho + ((x * nx + y * ny - rhoMin) | 0);
    if (bandAt[cell]) onLine[i] = 1;
  }
}

/**
 * Clears the line pixels that belong to the line alone. A pixel stays when it is clearly darker than the line
 * (ink over it), or when ink off the lines lies just outside the line on both sides (a stroke crossing it).
 */
function clearBands(
  fam: Family,
  strength: Uint8Array,
  ink: InkList,
  onLine: Uint8Array,
  w: number,
  h: number,
  floor: number,
  spread: number,
  crossing: Uint8Array,
): number {
  const { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, bandAt, bands } = fam;
  const cleared: number[] = [];
  const own = lineProfile(fam, strength, ink);
  const pen: number[] = [];
  const inkOff = (px: number, py: number, min: number): boolean => {
    const x = Math.round(px);
    const y = Math.round(py);
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const i = y * w + x;
    return !onLine[i] && strength[i] >= min;
  };
  // Which 32-pixel cells hold ink off the lines: a line pixel with none in the cells around it is cleared at
  // once, without looking for a stroke through it.
  const cw = Math.ceil(w / 32);
  const ch = Math.ceil(h / 32);
  const offCell = new Uint8Array(cw * ch);
  for (let k = 0; k < ink.idx.length; k++) {
    const i = ink.idx[k];
    if (onLine[i] || strength[i] < floor) continue;
    offCell[(ink.ys[k] >> 5) * cw + (ink.xs[k] >> 5)] = 1;
  }
  // Each cell: whether it or a neighbour holds such ink.
  const nearCell = new Uint8Array(cw * ch);
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      if (!offCell[cy * cw + cx]) continue;
      for (let yy = Math.max(0, cy - 1); yy <= Math.min(ch - 1, cy + 1); yy++)
        for (let xx = Math.max(0, cx - 1); xx <= Math.min(cw - 1, cx + 1); xx++) nearCell[yy * cw + xx] = 1;
    }
  for (let k = 0; k < ink.idx.length; k++) {
    const i = ink.idx[k];
    if (!onLine[i]) continue;
    const s = strength[i];
    if (s < floor) continue;
    const x = ink.xs[k];
    const y = ink.ys[k];
    const rho = x * nx + y * ny - rhoMin;
    const cell = Math.floor((x * tx + y * ty - tauMin) / strip) * nRho + (rho | 0);
    const id = bandAt[cell];
    if (!id) continue;
    const band = bands[id - 1];
    // Ink over the line lets through clearly less light than the line alone.
    if (255 - s < (255 - band.level) * 0.7) {
      crossing[i] = 1;
      continue;
    }
    // Ink that lets through clearly less light than the line itself does at this distance from its middle
    // is a stroke running along it: the pen's share, the line's own density taken off, stays.
    const line = own[cell];
    const along = line >= 0 && 255 - s < (255 - line) * ALONG;
    if (!nearCell[(y >> 5) * cw + (x >> 5)]) {
      if (along) pen.push(i, Math.round(255 * (1 - (255 - s) / (255 - line))));
      else cleared.push(i);
      continue;
    }
    const above = rho - (band.a - spread - 2);
    const below = band.b + spread + 3 - rho;
    const reach = band.b - band.a + 2 * spread + 2;
    const min = Math.max(floor, s * 0.5);
    // The stroke must pass through this pixel: ink above at one side of it and below at the mirrored side,
    // as a stroke crossing the line straight through here leaves it.
    let through = false;
    for (let t = -reach; t <= reach && !through; t++) {
      if (!inkOff(x - nx * above + tx * t, y - ny * above + ty * t, min)) continue;
      const back = (-t * below) / above;
      for (let u = -1; u <= 1 && !through; u++)
        through = inkOff(x + nx * below + tx * (back + u), y + ny * below + ty * (back + u), min);
    }
    if (through) {
      crossing[i] = 1;
      continue;
    }
    if (along) pen.push(i, Math.round(255 * (1 - (255 - s) / (255 - line))));
    else cleared.push(i);
  }
  for (const i of cleared) strength[i] = 0;
  for (let k = 0; k < pen.length; k += 2) {
    strength[pen[k]] = pen[k + 1];
    crossing[pen[k]] = 1;
  }
  return cleared.length;
}

/** How much less light than the line alone a stroke along it lets through. */
const ALONG = 0.8;

/**
 * The line's own strength at each normal position of each strip it crosses, or -1 off the lines: the median of
 * that position's pixels (those below the ink floor counted as none), taken as the middle of it and of the same
 * position in the two strips on either side, so a stroke running along the line through a strip does not raise it.
 * A printed line keeps its width and strength along its length, so this is what the line alone is at any point.
 */
function lineProfile(fam: Family, strength: Uint8Array, ink: InkList): Float32Array {
  const { nx, ny, tx, ty, rhoMin, nRho, tauMin, strip, nStrips, bandAt, allAt } = fam;
  const cells = nStrips * nRho;
  const slot = new Int32Array(cells).fill(-1);
  let slots = 0;
  for (let c = 0; c < cells; c++) if (bandAt[c]) slot[c] = slots++;
  const hist = new Uint16Array(slots * 64);
  const count = new Int32Array(slots);
  for (let k = 0; k < ink.idx.length; k++) {
    const x = ink.xs[k];
    const y = ink.ys[k];
    const cell = Math.floor((x * tx + y * ty - tauMin) / strip) * nRho + ((x * nx + y * ny - rhoMin) | 0);
    const q = slot[cell];
    if (q < 0) continue;
    const b = strength[ink.idx[k]] >> 2;
    if (hist[q * 64 + b] < 65535) hist[q * 64 + b]++;
    count[q]++;
  }
  const median = new Float32Array(cells).fill(-1);
  for (let c = 0; c < cells; c++) {
    const q = slot[c];
    if (q < 0) continue;
    const all = Math.max(allAt[c], count[q]);
    let left = all / 2 - (all - count[q]);
    if (left < 0) {
      median[c] = 0;
      continue;
    }
    let v = 0;
    while (v < 63 && left >= hist[q * 64 + v]) left -= hist[q * 64 + v++];
    median[c] = v * 4 + 2;
  }
  // The same place of the line in the two strips either side, found by the line's middle there (a sheet's bow
  // moves it a little from strip to strip), and the middle of those medians.
  const { bands } = fam;
  const centre = (id: number): number => (bands[id - 1].a + bands[id - 1].b) / 2;
  const out = new Float32Array(cells).fill(-1);
  const seen: number[] = [];
  for (let c = 0; c < cells; c++) {
    if (median[c] < 0) continue;
    const st = Math.floor(c / nRho);
    const r = c - st * nRho;
    const mid = centre(bandAt[c]);
    seen.length = 0;
    for (let t = Math.max(0, st - 2); t <= Math.min(nStrips - 1, st + 2); t++) {
      const id = bandAt[t * nRho + r];
      if (!id) continue;
      const rr = r + Math.round(centre(id) - mid);
      if (rr < 0 || rr >= nRho) continue;
      const v = median[t * nRho + rr];
      if (v >= 0) seen.push(v);
    }
    seen.sort((a, b) => a - b);
    out[c] = seen.length ? seen[(seen.length - 1) >> 1] : median[c];
  }
  return out;
}
