// Draws the browser tests' photo of a signature on ruled notebook paper, and a note of where things lie on it:
//   node scripts/make_signature_fixture.mjs
// writes app/e2e/fixtures/signature_ruled.jpg (960 x 720) and signature_ruled.json. Deterministic: the same
// bytes every run, so the committed files can be checked against this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const W = 960;
const H = 720;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app', 'e2e', 'fixtures');

// Light blue rules 40 px apart, 3 px wide, tilted a little as a sheet photographed askew; a red margin line.
const ruleGap = 40;
const ruleFirst = 30;
const ruleSlope = 0.012;
const ruleHalf = 1.5;
const ruleInk = [0.62, 0.77, 0.94];
const marginX = 110;
const marginInk = [0.95, 0.55, 0.58];
// A blue ballpoint.
const pen = [0.14, 0.22, 0.62];
const nib = 2.6;

/** The rule's centre height at column x, for rule k. */
const ruleY = (k, x) => ruleFirst + k * ruleGap + ruleSlope * x;

let seed = 12345;
const rand = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return (seed >>> 8) / 16777216;
};

const cover = new Float32Array(W * H);
function stamp(x, y, r) {
  for (let yy = Math.floor(y - r - 1); yy <= y + r + 1; yy++) {
    for (let xx = Math.floor(x - r - 1); xx <= x + r + 1; xx++) {
      if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
      const c = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(xx + 0.5 - x, yy + 0.5 - y)));
      if (c > cover[yy * W + xx]) cover[yy * W + xx] = c;
    }
  }
}
/** A Catmull-Rom stroke through `pts`, thinning towards its end by `taper`. */
function stroke(pts, taper = 0.5) {
  const n = pts.length;
  for (let k = 0; k + 1 < n; k++) {
    const [p0, p1, p2, p3] = [pts[Math.max(0, k - 1)], pts[k], pts[k + 1], pts[Math.min(n - 1, k + 2)]];
    const steps = Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) * 2);
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const f = (a, b, c, d) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t * t + (-a + 3 * b - 3 * c + d) * t * t * t);
      const along = (k + t) / (n - 1);
      stamp(f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1]), nib * (1 - taper * along ** 2));
    }
  }
}

// A looping name that crosses several rules, a dot over it and a flourish underneath.
stroke([
  [260, 420],
  [290, 300],
  [320, 270],
  [330, 330],
  [300, 420],
  [350, 380],
  [400, 330],
  [430, 400],
  [470, 300],
  [500, 390],
]);
stroke([
  [520, 300],
  [560, 420],
  [590, 320],
  [630, 300],
  [650, 360],
  [610, 400],
  [680, 410],
]);
stamp(440, 262, nib * 1.1);
stroke(
  [
    [250, 460],
    [380, 445],
    [520, 450],
    [640, 438],
    [720, 410],
  ],
  0.75,
);

const data = Buffer.alloc(W * H * 3);
const paper = [0.95, 0.94, 0.9];
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = y * W + x;
    // Light from the upper left, a little warm, falling off towards the corners.
    const u = x / W - 0.5;
    const v = y / H - 0.5;
    const light = 0.9 - 0.15 * u - 0.1 * v - 0.25 * (u * u + v * v);
    const cast = [1, 0.97, 0.9];
    const k = Math.round((y - ruleFirst - ruleSlope * x) / ruleGap);
    const rule = Math.min(1, Math.max(0, ruleHalf + 0.5 - Math.abs(y - ruleY(k, x))));
    const margin = Math.min(1, Math.max(0, ruleHalf + 0.5 - Math.abs(x - marginX)));
    const a = cover[i];
    for (let c = 0; c < 3; c++) {
      let f = paper[c];
      f *= 1 - rule + rule * ruleInk[c];
      f *= 1 - margin + margin * marginInk[c];
      f *= 1 - a + a * pen[c];
      const grain = (rand() + rand() - 1) * 6;
      data[i * 3 + c] = Math.max(0, Math.min(255, Math.round(255 * light * cast[c] * f + grain)));
    }
  }
}

mkdirSync(outDir, { recursive: true });
const jpeg = await sharp(data, { raw: { width: W, height: H, channels: 3 } })
  .blur(0.7)
  .jpeg({ quality: 88 })
  .toBuffer();
writeFileSync(path.join(outDir, 'signature_ruled.jpg'), jpeg);
let x0 = W;
let y0 = H;
let x1 = 0;
let y1 = 0;
for (let y = 0; y < H; y++)
  for (let x = 0; x < W; x++)
    if (cover[y * W + x] >= 0.5) {
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
const note = {
  size: [W, H],
  signatureBox: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
  penColour: pen.map((v) => Math.round(v * 255)),
  rules: { firstY: ruleFirst, gap: ruleGap, slope: ruleSlope, width: 2 * ruleHalf + 1 },
  marginX,
  // A rule's pixel inside the signature's box that no stroke comes near: transparent in a good cut-out.
  bareRulePoint: findBareRule(),
};
writeFileSync(path.join(outDir, 'signature_ruled.json'), `${JSON.stringify(note, null, 2)}\n`);
console.log(`wrote app/e2e/fixtures/signature_ruled.jpg (${jpeg.length} bytes) and signature_ruled.json`);

function findBareRule() {
  for (let k = 0; k < 20; k++) {
    for (let x = x0 + 20; x < x1 - 20; x += 4) {
      const y = Math.round(ruleY(k, x));
      if (y < y0 + 10 || y > y1 - 10) continue;
      let clear = true;
      for (let dy = -12; dy <= 12 && clear; dy++)
        for (let dx = -12; dx <= 12; dx++) if (cover[(y + dy) * W + x + dx] > 0) clear = false;
      if (clear) return [x, y];
    }
  }
  return null;
}
