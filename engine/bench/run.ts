// The engine's benchmarks: removal quality against OpenCV on watermarked photos, speed and memory up to 12 MP,
// and signature cut-out against Otsu and Sauvola. Prints one table; progress goes to stderr.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { defaultFillThreads, extractSignature, inpaint, type Image } from '../src/index.ts';
import { refineMask } from '../src/inpaint/mark_detect.ts';
import { saveCrop, saveMaskMap, worstWindow } from './crops.ts';
import {
  blockiness,
  dilate,
  maskedPsnr,
  maskedSsim,
  seamRatio,
  speckRate,
  ssimByDepth,
  textureRatio,
  type SsimBand,
} from './metrics.ts';
import { cvInpaint, loadOpenCv } from './opencv.ts';
import { loadPhoto, missingPhotos, photosDir } from './photos.ts';
import {
  deltaE,
  fieldCases,
  maskBox,
  opaqueColour,
  otsu,
  sauvola,
  scoreInk,
  sheetCases,
  signatureSheet,
  speedSheet,
  type SheetCase,
} from './signatures.ts';
import {
  brushMask,
  coverage,
  edgeStrokes,
  objectMask,
  textMask,
  watermark,
  watermarkKinds,
} from './watermarks.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchPhotos = [
  'kodim01.png',
  'kodim03.png',
  'kodim05.png',
  'kodim08.png',
  'kodim13.png',
  'kodim23.png',
];
/**
 * The photos the quality and brush runs use (`--photos a.png,b.png`, or `--photos held-out` for every shared
 * photo the bench does not use by default): a change that wins on the bench's photos must hold on others too.
 */
const photosArg = process.argv.indexOf('--photos');
const photosWanted = photosArg >= 0 ? process.argv[photosArg + 1] : undefined;
if (photosArg >= 0) process.argv.splice(photosArg, 2);
const heldOut = [
  ...Array.from({ length: 24 }, (_, i) => `kodim${String(i + 1).padStart(2, '0')}.png`).filter(
    (n) => !benchPhotos.includes(n),
  ),
  'flower_foveon.png',
];
const qualityPhotos =
  photosWanted === undefined
    ? benchPhotos
    : photosWanted === 'held-out'
      ? heldOut
      : photosWanted.split(',').filter((n) => n.length > 0);
/** `--kinds logo,brush`: only those marks in the quality run (each keeps the seed it has in the full run). */
const kindsArg = process.argv.indexOf('--kinds');
const kindsWanted = kindsArg >= 0 ? process.argv[kindsArg + 1].split(',') : null;
if (kindsArg >= 0) process.argv.splice(kindsArg, 2);
/**
 * `--depth`: the quality run adds, per mark kind and depth band from the mask's edge, the SSIM and its luminance,
 * contrast and structure terms, to show where and how a fill loses it.
 */
const depthArg = process.argv.indexOf('--depth');
const byDepth = depthArg >= 0;
if (byDepth) process.argv.splice(depthArg, 1);
if (qualityPhotos.length === 0) {
  console.error('--photos needs a comma-separated list of photo files, or held-out');
  process.exit(2);
}
const speedPhoto = 'kodim05.png';
const tiledPhoto = 'flower_foveon.png';
const log = (msg: string): void => void process.stderr.write(`${msg}\n`);

type Row = [string, string, string, string, string, string, string, string];
const rows: Row[] = [];
const f = (v: number, digits = 2): string => v.toFixed(digits);
const mean = (v: number[]): number => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);

function toMaskObj(img: Image, bits: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(bits.length);
  for (let i = 0; i < bits.length; i++) data[i] = bits[i] ? 255 : 0;
  return { width: img.width, height: img.height, data };
}

type Scores = {
  psnr: number[];
  ssim: number[];
  tex: number[];
  seam: number[];
  block: number[];
  speck: number[];
};
type Method = 'ours' | 'telea' | 'ns';
const methods: Method[] = ['ours', 'telea', 'ns'];
const blank = (): Scores => ({ psnr: [], ssim: [], tex: [], seam: [], block: [], speck: [] });
const blanks = (): Record<Method, Scores> => ({ ours: blank(), telea: blank(), ns: blank() });

function score(out: Image, photo: Image, mask: Uint8Array): Record<keyof Scores, number> {
  return {
    psnr: maskedPsnr(out, photo, mask),
    ssim: maskedSsim(out, photo, mask),
    tex: textureRatio(out, photo, mask),
    seam: seamRatio(out, photo, mask),
    block: blockiness(out, photo, mask),
    speck: speckRate(out, photo, mask),
  };
}

/** Where `--cutouts DIR` asks for them, each sheet's cut-out goes as a PNG over grey, beside the photo's crop. */
const cutoutsArg = process.argv.indexOf('--cutouts');
const cutoutsDir = cutoutsArg >= 0 ? process.argv[cutoutsArg + 1] : undefined;
if (cutoutsArg >= 0) process.argv.splice(cutoutsArg, 2);
/** Where `--crops DIR` asks for them, side-by-side crops of the worst fills go. */
const cropsArg = process.argv.indexOf('--crops');
const cropsDir = cropsArg >= 0 ? process.argv[cropsArg + 1] : undefined;
if (cropsArg >= 0) process.argv.splice(cropsArg, 2);
/**
 * Fill threads of our timed removals (`--threads N`): as a server job gets while its pool has idle threads, and
 * the command line by default.
 */
const threadsArg = process.argv.indexOf('--threads');
const fillThreads = threadsArg >= 0 ? Number(process.argv[threadsArg + 1]) : defaultFillThreads();
if (threadsArg >= 0) process.argv.splice(threadsArg, 2);
if (!Number.isInteger(fillThreads) || fillThreads < 1) {
  console.error('--threads needs a whole number >= 1');
  process.exit(2);
}

interface Fill {
  label: string;
  photo: Image;
  marked: Image;
  mask: Uint8Array;
  ours: Image;
  telea: Image;
  s: Record<keyof Scores, number>;
}

/** Saves crops of the fills worst by seam ratio (either way from 1), blockiness, specks and PSNR (of every fill with `--kinds`). */
async function saveWorst(fills: Fill[]): Promise<void> {
  if (!cropsDir) return;
  const picks: [string, (f: Fill) => number][] = [
    ['seam', (x) => Math.abs(Math.log(x.s.seam))],
    ['block', (x) => x.s.block],
    ['speck', (x) => x.s.speck],
    ['psnr', (x) => -x.s.psnr],
  ];
  for (const [what, key] of picks) {
    // With `--kinds` every fill of those kinds is saved, so one change can be looked at fill by fill.
    const worst = kindsWanted
      ? what === 'psnr'
        ? fills
        : []
      : [...fills].sort((a, b) => key(b) - key(a)).slice(0, 3);
    for (const [i, x] of worst.entries()) {
      const { width: w, height: h } = x.photo;
      const bad = new Float64Array(w * h);
      for (let p = 0; p < w * h; p++) {
        if (!x.mask[p]) continue;
        for (let c = 0; c < 3; c++) bad[p] += Math.abs(x.ours.data[p * 3 + c] - x.photo.data[p * 3 + c]);
      }
      const at = worstWindow(bad, w, h, 128, 96);
      const file = path.join(cropsDir, `${what}-${i + 1}-${x.label.replace(/[^a-z0-9-]+/gi, '_')}.png`);
      await saveCrop(file, [x.photo, x.marked, x.ours, x.telea], x.mask, at, 128, 96, 3, 1);
      log(`crop ${file}: seam ${f(x.s.seam)}, blockiness ${f(x.s.block)}, PSNR ${f(x.s.psnr)}`);
    }
  }
}

async function quality(): Promise<void> {
  const per = new Map<string, Record<Method, Scores>>();
  const all = blanks();
  const fills: Fill[] = [];
  for (const name of qualityPhotos) {
    const photo = await loadPhoto(name);
    for (const [k, kind] of watermarkKinds.entries()) {
      if (kindsWanted && !kindsWanted.includes(kind)) continue;
      const { image, mask } = watermark(photo, kind, qualityPhotos.indexOf(name) * 10 + k);
      const results: Record<Method, Image> = {
        ours: inpaint(image, toMaskObj(image, mask)),
        telea: cvInpaint(image, mask, 'telea'),
        ns: cvInpaint(image, mask, 'ns'),
      };
      if (!per.has(kind)) per.set(kind, blanks());
      const bucket = per.get(kind);
      if (byDepth) addDepth(kind, results, photo, mask);
      for (const method of methods) {
        const s = score(results[method], photo, mask);
        if (method === 'ours')
          fills.push({
            label: `${name} ${kind}`,
            photo,
            marked: image,
            mask,
            ours: results.ours,
            telea: results.telea,
            s,
          });
        for (const target of [bucket?.[method], all[method]])
          for (const key of Object.keys(s) as (keyof Scores)[]) target?.[key].push(s[key]);
      }
      log(
        `quality ${name} ${kind}: ours ${f(all.ours.psnr.at(-1) ?? 0)} dB, Telea ${f(all.telea.psnr.at(-1) ?? 0)} dB, seam ${f(all.ours.seam.at(-1) ?? 0)}, blockiness ${f(all.ours.block.at(-1) ?? 0)}, specks ${f(all.ours.speck.at(-1) ?? 0)}`,
      );
    }
  }
  const plus = (v: number): string => `${v >= 0 ? '+' : ''}${f(v)}`;
  const inSeam = (v: number): boolean => v >= 0.8 && v <= 1.2;
  // Per measure: its label, digits, the target of the mean row and the target of each kind's row.
  const measures: [
    string,
    keyof Scores,
    number,
    (ours: number, telea: number) => string,
    ((ours: number) => string) | null,
  ][] = [
    [
      'in-mask PSNR dB',
      'psnr',
      2,
      (o, t) => `>= Telea + 1.5 (${o - t >= 1.5 ? 'met' : 'missed'}, ${plus(o - t)})`,
      null,
    ],
    ['in-mask SSIM', 'ssim', 3, (o, t) => `>= Telea (${o >= t ? 'met' : 'missed'})`, null],
    ['texture ratio', 'tex', 2, (o) => `>= 0.75 (${o >= 0.75 ? 'met' : 'missed'})`, null],
    ['seam ratio', 'seam', 2, () => '', (o) => `0.8 to 1.2 (${inSeam(o) ? 'met' : 'missed'})`],
    [
      'blockiness',
      'block',
      2,
      (o) => `<= 1.2 (${o <= 1.2 ? 'met' : 'missed'})`,
      (o) => `<= 1.2 (${o <= 1.2 ? 'met' : 'missed'})`,
    ],
    ['specks per 10k px', 'speck', 2, (o) => `<= 0.5 (${o <= 0.5 ? 'met' : 'missed'})`, null],
  ];
  for (const [measure, key, digits, target, perKind] of measures) {
    const cells = (s: Record<Method, Scores>): [string, string, string] => [
      f(mean(s.ours[key]), digits),
      f(mean(s.telea[key]), digits),
      f(mean(s.ns[key]), digits),
    ];
    for (const [kind, s] of per)
      rows.push([measure, kind, ...cells(s), '', '', perKind ? perKind(mean(s.ours[key])) : '']);
    rows.push([measure, 'mean', ...cells(all), '', '', target(mean(all.ours[key]), mean(all.telea[key]))]);
  }
  await saveWorst(fills);
  if (byDepth) depthRows();
}

/** Depth bands from the mask's edge the SSIM is split into (`--depth`). */
const depthEdges = [1, 3, 6, 11, 1 << 20];
const depthSums = new Map<string, Record<Method, SsimBand[]>>();

function addDepth(kind: string, results: Record<Method, Image>, photo: Image, mask: Uint8Array): void {
  for (const method of methods) {
    const bands = ssimByDepth(results[method], photo, mask, depthEdges);
    const sums = depthSums.get(kind) ?? blanksDepth();
    depthSums.set(kind, sums);
    for (const [i, b] of bands.entries()) {
      const t = sums[method][i];
      t.n += b.n;
      t.ssim += b.ssim * b.n;
      t.luminance += b.luminance * b.n;
      t.contrast += b.contrast * b.n;
      t.structure += b.structure * b.n;
    }
  }
}

function blanksDepth(): Record<Method, SsimBand[]> {
  const bands = (): SsimBand[] =>
    depthEdges.slice(0, -1).map(() => ({ n: 0, ssim: 0, luminance: 0, contrast: 0, structure: 0 }));
  return { ours: bands(), telea: bands(), ns: bands() };
}

function depthRows(): void {
  for (const [kind, sums] of depthSums) {
    for (let i = 0; i + 1 < depthEdges.length; i++) {
      const cell = (m: Method): string => {
        const b = sums[m][i];
        const n = Math.max(1, b.n);
        return [b.ssim, b.luminance, b.contrast, b.structure].map((v) => f(v / n, 3)).join(' ');
      };
      const band =
        depthEdges[i + 1] > 1e5 ? `${depthEdges[i]}+` : `${depthEdges[i]}-${depthEdges[i + 1] - 1}`;
      rows.push([
        'SSIM l c s by depth',
        `${kind}, depth ${band} (${f(
          (100 * sums.ours[i].n) /
            Math.max(
              1,
              sums.ours.reduce((a, b) => a + b.n, 0),
            ),
          0,
        )} %)`,
        cell('ours'),
        cell('telea'),
        cell('ns'),
        '',
        '',
        '',
      ]);
    }
  }
}

const brushPhotos =
  photosWanted === undefined ? ['kodim01.png', 'kodim05.png', 'kodim23.png'] : qualityPhotos;
const brushKinds = ['text-medium', 'text-large', 'logo', 'tiled'] as const;

/**
 * What is left of the mark's outline: the mean RGB step across the edges of its footprint (at the listed
 * footprint pixels), above the photo's own, as a share of what the mark added there (1 = untouched, 0 = gone).
 */
function residual(out: Image, marked: Image, photo: Image, footprint: Uint8Array, at: Uint8Array): number {
  const w = photo.width;
  const step = (img: Image): number => {
    let s = 0;
    let n = 0;
    for (let p = w; p < footprint.length - w; p++) {
      if (!at[p] || !footprint[p]) continue;
      for (const q of [p - 1, p + 1, p - w, p + w]) {
        if (footprint[q]) continue;
        for (let c = 0; c < 3; c++) s += Math.abs(img.data[p * 3 + c] - img.data[q * 3 + c]);
        n++;
      }
    }
    return n ? s / (3 * n) : 0;
  };
  const o = step(photo);
  const m = step(marked);
  return m - o > 1e-6 ? (step(out) - o) / (m - o) : 0;
}

/**
 * Brush-painted masks over text, logo and tiled marks: filling the mark found in the paint (`findMark`) against
 * filling the painted area as painted.
 */
async function brush(): Promise<void> {
  // Groups of painted pixels with no mark under them taken for a mark, and all such groups, from `refineMask`.
  const falseMarks = (img: Image, mask: Uint8Array): [number, number] => {
    const r = refineMask(img.data, img.width, img.height, mask);
    return [r.found, r.found + r.kept];
  };
  type B = { psnr: number[]; res: number[]; missed: number[]; cover: number[]; stray: number[] };
  const blankB = (): B => ({ psnr: [], res: [], missed: [], cover: [], stray: [] });
  const sets = new Map<string, { ours: B; painted: B; telea: B }>();
  for (const name of brushPhotos) {
    const photo = await loadPhoto(name);
    const { width: w, height: h } = photo;
    for (const [k, kind] of brushKinds.entries()) {
      const wm = watermark(photo, kind, 50 + brushPhotos.indexOf(name) * 10 + k);
      const full = brushMask(w, h, wm.items, 0);
      const grown = dilate(wm.footprint, w, h, 2);
      for (let i = 0; i < full.length; i++) full[i] |= grown[i];
      // Moved across until the strokes miss 10 to 20 % of the mark.
      let lo = 0;
      let hi = 0.8;
      let part = brushMask(w, h, wm.items, 0.3);
      for (let it = 0; it < 12; it++) {
        const mid = (lo + hi) / 2;
        part = brushMask(w, h, wm.items, mid);
        const c = coverage(wm.footprint, part);
        if (c >= 0.8 && c <= 0.9) break;
        if (c > 0.9) lo = mid;
        else hi = mid;
      }
      for (const [cover, painted] of [
        ['full', full],
        ['80-90 %', part],
      ] as const) {
        const key = `${kind}, ${cover}`;
        if (!sets.has(key)) sets.set(key, { ours: blankB(), painted: blankB(), telea: blankB() });
        const bucket = sets.get(key);
        const mask = toMaskObj(wm.image, painted);
        const results = {
          ours: inpaint(wm.image, mask, { findMark: true }),
          painted: inpaint(wm.image, mask),
          telea: cvInpaint(wm.image, painted, 'telea'),
        };
        // Scored wherever the mark or the paint is.
        const region = dilate(wm.footprint, w, h, 1);
        for (let i = 0; i < region.length; i++) region[i] |= painted[i];
        const missed = new Uint8Array(w * h);
        for (let i = 0; i < missed.length; i++) missed[i] = wm.footprint[i] && !painted[i] ? 1 : 0;
        const nearMark = dilate(wm.footprint, w, h, 3);
        for (const method of ['ours', 'painted', 'telea'] as const) {
          const out = results[method];
          bucket?.[method].psnr.push(maskedPsnr(out, photo, region));
          bucket?.[method].res.push(residual(out, wm.image, photo, wm.footprint, wm.footprint));
          bucket?.[method].missed.push(residual(out, wm.image, photo, wm.footprint, missed));
          bucket?.[method].cover.push(coverage(wm.footprint, painted));
          // Photo changed beyond the paint and away from the mark: the score above does not see it.
          let stray = 0;
          let paintedCount = 0;
          for (let p = 0; p < w * h; p++) {
            paintedCount += painted[p];
            if (painted[p] || nearMark[p]) continue;
            const o = p * 3;
            if (
              out.data[o] !== wm.image.data[o] ||
              out.data[o + 1] !== wm.image.data[o + 1] ||
              out.data[o + 2] !== wm.image.data[o + 2]
            )
              stray++;
          }
          bucket?.[method].stray.push(stray / Math.max(1, paintedCount));
        }
        if (cropsDir) {
          const file = path.join(
            cropsDir,
            `brush-mask-${name}-${key}`.replace(/[^a-z0-9-]+/gi, '_') + '.png',
          );
          const found = refineMask(wm.image.data, w, h, painted).bits;
          await saveMaskMap(file, wm.image, painted, found, wm.footprint, dilate(wm.footprint, w, h, 1));
          log(`mask ${file}`);
        }
        const last = (m: 'ours' | 'painted'): number => bucket?.[m].psnr.at(-1) ?? 0;
        if (cropsDir && last('ours') < last('painted') + 1) {
          const bad = new Float64Array(w * h);
          for (let p = 0; p < w * h; p++)
            if (region[p])
              for (let c = 0; c < 3; c++)
                bad[p] += Math.abs(results.ours.data[p * 3 + c] - photo.data[p * 3 + c]);
          const file = path.join(cropsDir, `brush-${name}-${key}`.replace(/[^a-z0-9-]+/gi, '_') + '.png');
          const at = worstWindow(bad, w, h, 160, 100);
          await saveCrop(file, [photo, wm.image, results.painted, results.ours], painted, at, 160, 100, 2, 1);
          log(`crop ${file}`);
        }
        const at = (m: 'ours' | 'painted', k: keyof B): number => bucket?.[m][k].at(-1) ?? 0;
        // The same strokes over the photo without the mark: nothing there may be taken for one.
        const [taken, groups] = falseMarks(photo, painted);
        const remnant =
          at('ours', 'res') > Math.max(0.05, at('painted', 'res')) ||
          (cover !== 'full' && at('ours', 'missed') > Math.max(0.1, at('painted', 'missed')));
        brushCases.push([
          name,
          key,
          f(at('painted', 'psnr')),
          f(at('ours', 'psnr')),
          `${at('ours', 'psnr') >= at('painted', 'psnr') ? '+' : ''}${f(at('ours', 'psnr') - at('painted', 'psnr'))}`,
          `${f(at('ours', 'res'))} / ${f(at('painted', 'res'))}`,
          cover === 'full' ? '' : `${f(at('ours', 'missed'))} / ${f(at('painted', 'missed'))}`,
          remnant ? 'yes' : '',
          `${f(at('ours', 'stray') * 100, 1)} %`,
          `${taken} of ${groups}`,
        ]);
        log(
          `brush ${name} ${key}: covers ${f(coverage(wm.footprint, painted) * 100, 0)} %, ours ${f(bucket?.ours.psnr.at(-1) ?? 0)} dB, as painted ${f(bucket?.painted.psnr.at(-1) ?? 0)} dB, residual ${f(bucket?.ours.res.at(-1) ?? 0)} (as painted ${f(bucket?.painted.res.at(-1) ?? 0)})`,
        );
      }
    }
  }
  const sign = (v: number): string => `${v >= 0 ? '+' : ''}${f(v)}`;
  for (const [key, s] of sets) {
    const o = mean(s.ours.psnr);
    const p = mean(s.painted.psnr);
    const worst = Math.min(...s.ours.psnr.map((v, i) => v - s.painted.psnr[i]));
    rows.push([
      'brush PSNR dB (found mark | Telea)',
      `${key} (covers ${f(mean(s.ours.cover) * 100, 0)} %)`,
      f(o),
      f(mean(s.telea.psnr)),
      '',
      '',
      '',
      `as painted ${f(p)}: >= +3 (${o - p >= 3 ? 'met' : 'missed'}, ${sign(o - p)}; worst photo ${sign(worst)})`,
    ]);
  }
  for (const [key, s] of sets) {
    const r = mean(s.ours.res);
    const painted = mean(s.painted.res);
    const miss = key.endsWith('full') ? null : mean(s.ours.missed);
    const paintedMiss = mean(s.painted.missed);
    // A remnant: the mark's outline standing out of the photo where the fill as painted leaves none.
    const clean = r <= Math.max(0.05, painted) && (miss === null || miss <= Math.max(0.1, paintedMiss));
    rows.push([
      'brush mark residual (found mark | Telea)',
      key,
      f(r),
      f(mean(s.telea.res)),
      '',
      '',
      '',
      `as painted ${f(painted)}${miss === null ? '' : `; unpainted part ${f(miss)}, as painted ${f(paintedMiss)}`}: no more than as painted (${clean ? 'met' : 'missed'}); photo changed beyond the paint ${f(mean(s.ours.stray) * 100, 1)} % of it`,
    ]);
  }
  // Painted areas with no mark in them (an object to remove, strokes over the photo's own edges): none may be
  // taken for a mark, which would leave the rest of what was painted standing.
  const cleanPhotos = photosWanted === undefined ? benchPhotos : qualityPhotos;
  for (const [what, label] of [
    ['blobs', '1, 3, 10 % blobs'],
    ['edges', '4 strokes over its strongest edges'],
  ] as const) {
    let taken = 0;
    let groups = 0;
    const hit: string[] = [];
    for (const name of cleanPhotos) {
      const photo = await loadPhoto(name);
      const masks =
        what === 'blobs'
          ? [0.01, 0.03, 0.1].map((fraction) => objectMask(photo.width, photo.height, fraction))
          : [edgeStrokes(photo)];
      for (const mask of masks) {
        const [t, g] = falseMarks(photo, mask);
        taken += t;
        groups += g;
        if (t) hit.push(name);
      }
    }
    rows.push([
      'brush: clean paint taken for a mark',
      `${cleanPhotos.length} photos x ${label} (no mark)`,
      `${taken} of ${groups}`,
      '',
      '',
      '',
      '',
      `0 (${taken === 0 ? 'met' : `missed: ${[...new Set(hit)].join(', ')}`})`,
    ]);
  }
  await brushSpeed();
}

/**
 * What the mark search costs at phone sizes, on this thread, beside the fill of the same paint as painted: the
 * speed run's 3 % text paint over its photo upscaled (no mark: every group is searched through and refused),
 * and full-cover strokes over a text mark drawn on the photo, upscaled with it.
 */
async function brushSpeed(): Promise<void> {
  const base = await loadPhoto(speedPhoto);
  const bw = base.width;
  const bh = base.height;
  const wm = watermark(base, 'text-medium', 50);
  const strokes = brushMask(bw, bh, wm.items, 0);
  const grown = dilate(wm.footprint, bw, bh, 2);
  for (let i = 0; i < strokes.length; i++) strokes[i] |= grown[i];
  const timeOf = (run: () => void): number => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      run();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[1];
  };
  for (const [w, h, size] of [
    [2268, 1512, '4 MP 2268x1512'],
    [4242, 2828, '12 MP 4242x2828'],
  ] as const) {
    const cases: [string, Image, Uint8Array][] = [
      ['3 % text, no mark', await upscale(base, w, h), scaleMask(textMask(bw, bh, 0.03), bw, bh, w, h)],
      ['text-medium strokes', await upscale(wm.image, w, h), scaleMask(strokes, bw, bh, w, h)],
    ];
    for (const [label, img, bits] of cases) {
      const search = timeOf(() => refineMask(img.data, w, h, bits));
      const t0 = performance.now();
      inpaint(img, toMaskObj(img, bits));
      const fill = performance.now() - t0;
      log(`brush speed ${size}, ${label}: search ${f(search, 0)} ms, fill ${f(fill, 0)} ms`);
      rows.push([
        'brush: mark search ms (fill as painted ms), one thread',
        `${size} (upscaled), ${label}`,
        `${f(search, 0)} (${f(fill, 0)})`,
        '',
        '',
        '',
        '',
        `<= 10 % of the fill (${f((100 * search) / fill, 0)} %, ${search <= 0.1 * fill ? 'met' : 'missed'}; load ${f(loadavg()[0], 1)})`,
      ]);
    }
  }
}

/**
 * One row a brush case: photo, case, PSNR as painted and with the mark found, the gain, the mark's residual
 * (found / as painted), that of its unpainted part, whether a remnant stands that the fill as painted does not
 * leave, photo changed beyond the paint, and the same strokes over the photo without the mark taken for one.
 */
const brushCases: string[][] = [];

function printBrushCases(): void {
  if (brushCases.length === 0) return;
  const header = [
    'photo',
    'case',
    'as painted dB',
    'found mark dB',
    'gain',
    'residual found / painted',
    'unpainted part',
    'remnant',
    'changed beyond paint',
    'false marks (no mark)',
  ];
  const all = [header, ...brushCases];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: string[]): string => `| ${r.map((v, c) => v.padEnd(widths[c])).join(' | ')} |`;
  console.log(`
brush cases
${line(header)}`);
  console.log(`|${widths.map((wd) => '-'.repeat(wd + 2)).join('|')}|`);
  for (const r of brushCases) console.log(line(r));
}

/**
 * Each timed case with a target: its label, ratio ours / Telea, the target, the load average after it and the
 * ratio of CPU times.
 */
const speedTargets: [string, number, number, number, number][] = [];

/** Runs one job of speed_worker.ts in a fresh process and returns its figures. */
function runWorker(args: string[]): { ms: number; fillMs: number; cpuMs: number; peakMB: number } {
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'speed_worker.ts'), ...args], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    }),
  ) as { ms: number; fillMs: number; cpuMs: number; peakMB: number };
}

/**
 * Times our removal and Telea's as a whole job (decode the JPEG photo and the PNG mask, fill, encode the JPEG
 * result), each in a fresh process, and NS's fill in this one; adds the time, ratio and memory rows. `target` is
 * the highest ratio of whole-process times ours / Telea the case should reach.
 */
async function timeRemoval(
  dir: string,
  photo: Image,
  bits: Uint8Array,
  label: string,
  target: number | null,
): Promise<{ ms: number; peakMB: number }> {
  const { width: w, height: h } = photo;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = bits[i] ? 255 : 0;
  const photoFile = path.join(dir, 'photo.jpg');
  const maskFile = path.join(dir, 'mask.png');
  await sharp(photo.data, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(photoFile);
  await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toFile(maskFile);
  const args = [photoFile, maskFile, String(w), String(h)];
  const ours = runWorker([...args, 'whole', String(fillThreads)]);
  // The same job in a process readied as a server's worker is at start-up (its own small fill, not this photo).
  const warm = runWorker([...args, 'whole', String(fillThreads), 'warm']);
  const telea = runWorker([...args, 'whole-telea']);
  const t = performance.now();
  cvInpaint(photo, bits, 'ns');
  const ns = performance.now() - t;
  const ratio = ours.ms / telea.ms;
  const note = target === null ? '' : `<= ${f(target, 1)} (${ratio <= target ? 'met' : 'missed'})`;
  const warmRatio = warm.ms / telea.ms;
  const warmNote = target === null ? '' : `<= ${f(target, 1)} (${warmRatio <= target ? 'met' : 'missed'})`;
  if (target !== null) {
    speedTargets.push([label, ratio, target, loadavg()[0], ours.cpuMs / telea.cpuMs]);
    speedTargets.push([`${label}, warm`, warmRatio, target, loadavg()[0], warm.cpuMs / telea.cpuMs]);
  }
  rows.push(['whole-process time ms', label, f(ours.ms, 0), f(telea.ms, 0), '', '', '', '']);
  rows.push(['ours / Telea whole-process time', label, f(ratio), '1.00', '', '', '', note]);
  rows.push(['fill time ms', label, f(ours.fillMs, 0), f(telea.fillMs, 0), f(ns, 0), '', '', '']);
  rows.push([
    'CPU time ms (fill and encode, all threads)',
    label,
    f(ours.cpuMs, 0),
    f(telea.cpuMs, 0),
    '',
    '',
    '',
    '',
  ]);
  rows.push(['whole-process time ms, warm', label, f(warm.ms, 0), f(telea.ms, 0), '', '', '', '']);
  rows.push(['ours / Telea whole-process time, warm', label, f(warmRatio), '1.00', '', '', '', warmNote]);
  rows.push(['CPU time ms, warm', label, f(warm.cpuMs, 0), f(telea.cpuMs, 0), '', '', '', '']);
  rows.push(['peak memory MB (ours, whole process)', label, f(ours.peakMB, 0), '', '', '', '', '']);
  log(
    `speed ${label}: ours ${f(ours.ms, 0)} ms (fill ${f(ours.fillMs, 0)}, CPU ${f(ours.cpuMs, 0)}), warm ${f(warm.ms, 0)} ms (CPU ${f(warm.cpuMs, 0)}), Telea ${f(telea.ms, 0)} ms (fill ${f(telea.fillMs, 0)}, CPU ${f(telea.cpuMs, 0)}), peak ${f(ours.peakMB, 0)} MB`,
  );
  return ours;
}

/** Upscales `photo` to w x h with Lanczos, as the larger bench sizes are made. */
async function upscale(photo: Image, w: number, h: number): Promise<Image> {
  const { data } = await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
    .resize(w, h, { kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: w,
    height: h,
    channels: 3,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** A mask drawn at a small size, scaled to w x h by nearest neighbour. */
function scaleMask(small: Uint8Array, sw: number, sh: number, w: number, h: number): Uint8Array {
  const bits = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.floor((y * sh) / h));
    for (let x = 0; x < w; x++) bits[y * w + x] = small[sy * sw + Math.min(sw - 1, Math.floor((x * sw) / w))];
  }
  return bits;
}

/** Fills at phone size: 12 MP under text, object and tiled masks, with their grain, PSNR, seam and specks beside Telea. */
async function large(): Promise<void> {
  const base = await loadPhoto(speedPhoto);
  const [w, h] = [4242, 2828];
  const photo = await upscale(base, w, h);
  const cases: [string, Image, Image, Uint8Array][] = [
    [
      '3 % text',
      photo,
      photo,
      scaleMask(textMask(base.width, base.height, 0.03), base.width, base.height, w, h),
    ],
    [
      '10 % object',
      photo,
      photo,
      scaleMask(objectMask(base.width, base.height, 0.1), base.width, base.height, w, h),
    ],
  ];
  const real = await upscale(await loadPhoto(tiledPhoto), w, h);
  const tiled = watermark(real, 'tiled', 104);
  cases.push(['tiled text', real, tiled.image, tiled.mask]);
  for (const [label, original, marked, bits] of cases) {
    const ours = inpaint(marked, toMaskObj(marked, bits));
    const telea = cvInpaint(marked, bits, 'telea');
    const tex = textureRatio(ours, original, bits);
    const name = `12 MP 4242x2828 (upscaled), ${label}`;
    rows.push([
      'in-mask PSNR dB',
      name,
      f(maskedPsnr(ours, original, bits)),
      f(maskedPsnr(telea, original, bits)),
      '',
      '',
      '',
      '',
    ]);
    rows.push([
      'texture ratio',
      name,
      f(tex),
      f(textureRatio(telea, original, bits)),
      '',
      '',
      '',
      `>= 0.6 (${tex >= 0.6 ? 'met' : 'missed'})`,
    ]);
    rows.push([
      'seam ratio',
      name,
      f(seamRatio(ours, original, bits)),
      f(seamRatio(telea, original, bits)),
      '',
      '',
      '',
      '',
    ]);
    const specks = speckRate(ours, original, bits);
    rows.push([
      'specks per 10k px',
      name,
      f(specks),
      f(speckRate(telea, original, bits)),
      '',
      '',
      '',
      `<= 0.5 (${specks <= 0.5 ? 'met' : 'missed'})`,
    ]);
    log(`large ${label}: texture ${f(tex)}`);
  }
}

async function speed(): Promise<void> {
  const base = await loadPhoto(speedPhoto);
  const sizes: [number, number, string][] = [
    [768, 512, '768x512'],
    [2268, 1512, '2268x1512 (upscaled)'],
    [4242, 2828, '12 MP 4242x2828 (upscaled)'],
  ];
  const masks: [string, Uint8Array][] = [
    ['3 % text', textMask(base.width, base.height, 0.03)],
    ['10 % object', objectMask(base.width, base.height, 0.1)],
  ];
  const dir = mkdtempSync(path.join(tmpdir(), 'wennora-bench-'));
  try {
    for (const [w, h, label] of sizes) {
      const { data } = await sharp(base.data, {
        raw: { width: base.width, height: base.height, channels: 3 },
      })
        .resize(w, h, { kernel: 'lanczos3' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const photo: Image = {
        width: w,
        height: h,
        channels: 3,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
      for (const [maskLabel, small] of masks) {
        const bits = new Uint8Array(w * h);
        for (let y = 0; y < h; y++) {
          const sy = Math.min(base.height - 1, Math.floor((y * base.height) / h));
          for (let x = 0; x < w; x++)
            bits[y * w + x] =
              small[sy * base.width + Math.min(base.width - 1, Math.floor((x * base.width) / w))];
        }
        const is12 = w * h > 11e6;
        // Phone sizes: 12 MP as fast as Telea, about 4 MP within half as long again.
        const target = is12 ? 1 : w * h > 3e6 ? 1.5 : null;
        const ours = await timeRemoval(dir, photo, bits, `${label}, ${maskLabel}`, target);
        if (is12) {
          const last = rows[rows.length - 1];
          last[7] = `<= 600 (${ours.peakMB <= 600 ? 'met' : 'missed'})`;
        }
      }
    }
    // A tiled mark over a real photo at its own size: hundreds of separate text lines across the whole frame.
    const real = await loadPhoto(tiledPhoto);
    const tiled = watermark(real, 'tiled', 104);
    await timeRemoval(
      dir,
      tiled.image,
      tiled.mask,
      `${real.width}x${real.height} ${tiledPhoto}, tiled text`,
      1.5,
    );
    // The same mark drawn over the photo upscaled to 12 MP.
    const big = watermark(await upscale(real, 4242, 2828), 'tiled', 104);
    await timeRemoval(dir, big.image, big.mask, `12 MP 4242x2828 (upscaled) ${tiledPhoto}, tiled text`, 1.2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Saves the photo under the mask's box and the cut-out over grey side by side, for a look at what was kept. */
async function saveCutout(
  dir: string,
  name: string,
  photo: Image,
  box: [number, number, number, number],
  sig: ReturnType<typeof extractSignature> | null,
): Promise<void> {
  const [x0, y0, x1, y1] = box;
  const bw = x1 - x0;
  const bh = y1 - y0;
  const out = new Uint8Array(bw * 2 * bh * 3);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const s = ((y0 + y) * photo.width + x0 + x) * photo.channels;
      const o = (y * 2 * bw + x) * 3;
      let a = 0;
      let ink = [0, 0, 0];
      if (sig) {
        const sx = x0 + x - sig.left;
        const sy = y0 + y - sig.top;
        if (sx >= 0 && sy >= 0 && sx < sig.width && sy < sig.height) {
          const q = (sy * sig.width + sx) * 4;
          a = sig.image.data[q + 3] / 255;
          ink = [sig.image.data[q], sig.image.data[q + 1], sig.image.data[q + 2]];
        }
      }
      for (let c = 0; c < 3; c++) {
        out[o + c] = photo.data[s + c];
        out[o + bw * 3 + c] = Math.round(ink[c] * a + 200 * (1 - a));
      }
    }
  const scale = Math.min(1, 2400 / (2 * bw));
  mkdirSync(dir, { recursive: true });
  await sharp(out, { raw: { width: 2 * bw, height: bh, channels: 3 } })
    .resize(Math.round(2 * bw * scale))
    .png()
    .toFile(path.join(dir, `${name.replace(/[^a-z0-9]+/gi, '_')}.png`));
}

/** Cuts out of every sheet of `cases` and scores it; adds the rows of the set under `label`. */
async function signatureSet(label: string, cases: SheetCase[]): Promise<void> {
  const pct = (v: number): string => f(v * 100, 1);
  const median = (v: number[]): number => {
    const s = [...v].sort((a, b) => a - b);
    return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const all = { ours: [] as number[], otsu: [] as number[], sauvola: [] as number[], alpha: [] as number[] };
  const colour: [string, number][] = [];
  let worstInk = 0;
  for (const c of cases) {
    const sheet = await signatureSheet(c);
    const { width: w, height: h } = sheet.image;
    const box = maskBox(sheet.mask, w, h);
    let sig: ReturnType<typeof extractSignature> | null = null;
    try {
      sig = extractSignature(sheet.image, toMaskObj(sheet.image, sheet.mask));
    } catch (err) {
      // A sheet where no ink is found scores zero rather than stopping the run.
      log(`signature ${c.name}: ${String(err)}`);
    }
    if (cutoutsDir) await saveCutout(cutoutsDir, c.name, sheet.image, box, sig);
    const ours = scoreInk(
      (x, y) => {
        if (!sig) return 0;
        const sx = x - sig.left;
        const sy = y - sig.top;
        if (sx < 0 || sy < 0 || sx >= sig.width || sy >= sig.height) return 0;
        return sig.image.data[(sy * sig.width + sx) * 4 + 3] / 255;
      },
      sheet,
      box,
    );
    const bw = box[2] - box[0];
    const baseline = (bin: Uint8Array): number =>
      scoreInk((x, y) => bin[(y - box[1]) * bw + x - box[0]], sheet, box).f;
    const o = baseline(otsu(sheet.image, sheet.mask, box));
    const sv = baseline(sauvola(sheet.image, sheet.mask, box));
    all.ours.push(ours.f);
    all.otsu.push(o);
    all.sauvola.push(sv);
    all.alpha.push(ours.alphaError);
    const ink = sig ? opaqueColour(sig.image) : null;
    const de = ink ? deltaE(ink, sheet.pen) : 99;
    if (sheet.cast) colour.push([c.name, de]);
    worstInk = Math.max(worstInk, de);
    rows.push(['signature F-measure %', `${c.name} (${w}x${h})`, pct(ours.f), '', '', pct(o), pct(sv), '']);
    log(
      `signature ${c.name}: F ${pct(ours.f)} % (Otsu ${pct(o)}, Sauvola ${pct(sv)}), alpha error ${f(ours.alphaError * 100)} %, ink dE ${f(de, 1)}`,
    );
  }
  const [mo, mt, ms] = [mean(all.ours), mean(all.otsu), mean(all.sauvola)];
  const [do_, dt, ds] = [median(all.ours), median(all.otsu), median(all.sauvola)];
  const lowest = Math.min(...all.ours);
  const met = (ok: boolean): string => (ok ? 'met' : 'missed');
  rows.push([
    'signature F-measure %',
    `${label}: mean of ${cases.length} sheets`,
    pct(mo),
    '',
    '',
    pct(mt),
    pct(ms),
    `>= 96 and ahead of both (${met(mo >= 0.96 && mo > mt && mo > ms)})`,
  ]);
  rows.push([
    'signature F-measure %',
    `${label}: median`,
    pct(do_),
    '',
    '',
    pct(dt),
    pct(ds),
    `ahead of both (${met(do_ > dt && do_ > ds)})`,
  ]);
  rows.push([
    'signature F-measure %',
    `${label}: lowest sheet`,
    pct(lowest),
    '',
    '',
    pct(Math.min(...all.otsu)),
    pct(Math.min(...all.sauvola)),
    `>= 90 (${met(lowest >= 0.9)})`,
  ]);
  const ae = mean(all.alpha) * 100;
  rows.push([
    'signature alpha error %',
    `${label}: mean |alpha - coverage| in mask`,
    f(ae, 2),
    '',
    '',
    '',
    '',
    `<= 1.5 (${met(ae <= 1.5)})`,
  ]);
  for (const [name, de] of colour)
    rows.push(['signature ink colour dE76', name, f(de, 1), '', '', '', '', '']);
  const worst = Math.max(...colour.map((v) => v[1]));
  rows.push([
    'signature ink colour dE76',
    `${label}: worst under a cast`,
    f(worst, 1),
    '',
    '',
    '',
    '',
    `<= 5 (${met(worst <= 5)})`,
  ]);
  rows.push([
    'signature ink colour dE76',
    `${label}: worst of all sheets`,
    f(worstInk, 1),
    '',
    '',
    '',
    '',
    '',
  ]);
}

async function signatures(): Promise<void> {
  const met = (ok: boolean): string => (ok ? 'met' : 'missed');
  await signatureSet('bench sheets', sheetCases);
  await signatureSet('field sheets', fieldCases);

  // A 12 MP sheet with the whole frame painted, timed in a fresh process like the removal.
  const big = await signatureSheet(speedSheet);
  const dir = mkdtempSync(path.join(tmpdir(), 'wennora-bench-'));
  try {
    writeFileSync(path.join(dir, 'photo.raw'), big.image.data);
    writeFileSync(path.join(dir, 'mask.raw'), new Uint8Array(big.image.width * big.image.height).fill(255));
    const run = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(here, 'speed_worker.ts'),
          path.join(dir, 'photo.raw'),
          path.join(dir, 'mask.raw'),
          String(big.image.width),
          String(big.image.height),
          'signature',
        ],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      ),
    ) as { ms: number; peakMB: number };
    // Times depend on what else the machine runs: the load it had is part of the figure.
    const load = loadavg()[0].toFixed(1);
    const label = `12 MP ${big.image.width}x${big.image.height} ruled sheet, full-frame mask (load ${load})`;
    rows.push([
      'signature wall time ms',
      label,
      f(run.ms, 0),
      '',
      '',
      '',
      '',
      `<= 2000 (${met(run.ms <= 2000)})`,
    ]);
    rows.push([
      'signature peak memory MB (whole process)',
      label,
      f(run.peakMB, 0),
      '',
      '',
      '',
      '',
      `<= 400 (${met(run.peakMB <= 400)})`,
    ]);
    log(`signature speed: ${f(run.ms, 0)} ms, peak ${f(run.peakMB, 0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The speed targets on their own, each with its ratio and whether it was met. */
function printSpeedTargets(): void {
  if (speedTargets.length === 0) return;
  console.log(
    `\nspeed targets, whole process ours / Telea in the same run (ours on ${fillThreads} fill threads):`,
  );
  for (const [label, ratio, target, load, cpu] of speedTargets)
    console.log(
      `  [${ratio <= target ? 'pass' : 'MISS'}] ${label}: ${f(ratio)} x, target <= ${f(target, 1)} x (load ${f(load, 1)}; CPU time ${f(cpu)} x)`,
    );
}

function printTable(): void {
  const header: Row = ['measure', 'case', 'ours', 'Telea', 'NS', 'Otsu', 'Sauvola', 'target'];
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: Row): string => `| ${r.map((v, c) => v.padEnd(widths[c])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((wd) => '-'.repeat(wd + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log(
    `\nquality: ${qualityPhotos.join(', ')} x ${watermarkKinds.length} watermarks (means over ${qualityPhotos.length * watermarkKinds.length} fills; mask = footprint grown by 3 px).` +
      `\nspeed: ${speedPhoto}; the two larger sizes are the photo upscaled with Lanczos, the masks drawn at 768x512 and scaled with it;` +
      ` ${tiledPhoto} is a real photo at its own size (and upscaled to 12 MP) under the tiled mark of the quality runs.` +
      ` ours and Telea each run a whole job (decode the JPEG photo and PNG mask, fill, encode a JPEG) in a fresh` +
      ` process (ours with ${fillThreads} fill threads, Telea on one) after a small warm-up on corners of the photo; the peak is that whole process's resident memory;` +
      ` "warm" rows run ours in a process readied first as a server's job worker is at start-up (a small fill of its own on every fill thread).` +
      `\nOpenCV 4.12 (opencv-js, WebAssembly), inpaint radius 3, timed with the copies in and out.` +
      `\nsignatures: synthetic phone photos (JPEG) scored inside a loosely painted mask against the pen's coverage;` +
      ` Otsu and Sauvola (window grown with the photo) threshold the same grey pixels; dE76 compares the mean` +
      ` opaque cut-out colour with the pen's colour on white paper. The field sheets are the bench sheets with new` +
      ` seeds and the conditions phones add: hard shadows, glare, tilt and keystone, blur, small and frame-filling` +
      ` signatures, faint ballpoint, print of the pen's colour, dark paper, screens, low light, heavy JPEG, careless brushes.`,
  );
}

const missing = missingPhotos([...new Set([...qualityPhotos, speedPhoto, tiledPhoto])]);
if (missing.length > 0) {
  console.error(`benchmark photos missing from ${photosDir}: ${missing.join(', ')}`);
  process.exit(1);
}
// `npm run bench -- quality signatures` runs only the named sections.
const wanted = process.argv.slice(2);
const want = (name: string): boolean => wanted.length === 0 || wanted.includes(name);
const started = performance.now();
await loadOpenCv();
if (want('quality')) await quality();
if (want('brush')) await brush();
if (want('large')) await large();
if (want('speed')) await speed();
if (want('signatures')) await signatures();
printTable();
printBrushCases();
printSpeedTargets();
log(`bench finished in ${f((performance.now() - started) / 1000, 0)} s`);
