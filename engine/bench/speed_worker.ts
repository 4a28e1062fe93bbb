// Runs one job in a fresh process so its time and peak memory are its own. `remove` and `signature` take raw
// RGB and mask files and time the engine call; `whole` and `whole-telea` take a JPEG photo and a PNG mask and time
// what a server's job does: decode both, fill (with the engine or with OpenCV's Telea), encode the JPEG it sends.
// With `warm` last, the process first readies itself as a server's job worker does at start-up (a small fill of
// its own, on every fill thread) instead of filling corners of the photo.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  extractSignature,
  inpaintThreaded,
  warmFillThreads,
  warmFills,
  type Image,
  type Mask,
} from '../src/index.ts';
import { cvInpaint, loadOpenCv } from './opencv.ts';

const [photoFile, maskFile, wText, hText, what = 'remove', threadsText = '1', warmText = ''] =
  process.argv.slice(2);
const asServer = warmText === 'warm';
/** Fill threads of our removal; a server gives a job more than one only while its pool has idle threads. */
const threads = Number(threadsText);
const w = Number(wText);
const h = Number(hText);
const whole = what === 'whole' || what === 'whole-telea';
const telea = what === 'whole-telea';
if (telea) await loadOpenCv();

const fill = async (photo: Image, mask: Mask): Promise<Image> => {
  if (what === 'signature') return extractSignature(photo, mask).image;
  if (!telea) return inpaintThreaded(photo, mask, {}, threads);
  const bits = new Uint8Array(mask.data.length);
  for (let i = 0; i < bits.length; i++) bits[i] = mask.data[i] >= 128 ? 1 : 0;
  return cvInpaint(photo, bits, 'telea');
};

async function decode(): Promise<{ photo: Image; mask: Mask }> {
  if (!whole) {
    return {
      photo: { width: w, height: h, channels: 3, data: new Uint8Array(readFileSync(photoFile)) },
      mask: { width: w, height: h, data: new Uint8Array(readFileSync(maskFile)) },
    };
  }
  const [p, m] = await Promise.all([
    sharp(readFileSync(photoFile)).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
    sharp(readFileSync(maskFile)).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true }),
  ]);
  const grey = new Uint8Array(m.info.width * m.info.height);
  for (let i = 0; i < grey.length; i++) grey[i] = m.data[i * m.info.channels];
  return {
    photo: {
      width: p.info.width,
      height: p.info.height,
      channels: 3,
      data: new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.length),
    },
    mask: { width: m.info.width, height: m.info.height, data: grey },
  };
}

const started = performance.now();
const { photo, mask } = await decode();
const decoded = performance.now();

// Warm the compiler on a corner first, as a long-running worker would be; not part of the time. With fill
// threads, a second corner with a spot in each 256 px tile warms them too (each tile is a crop of its own).
function cornerOf(cw: number, ch: number, spot: (x: number, y: number) => boolean): [Image, Mask] {
  const corner = { width: cw, height: ch, channels: 3 as const, data: new Uint8Array(cw * ch * 3) };
  const cornerMask = { width: cw, height: ch, data: new Uint8Array(cw * ch) };
  for (let y = 0; y < ch; y++) {
    corner.data.set(photo.data.subarray(y * w * 3, (y * w + cw) * 3), y * cw * 3);
    for (let x = 0; x < cw; x++) cornerMask.data[y * cw + x] = spot(x, y) ? 255 : 0;
  }
  return [corner, cornerMask];
}
const warmUps = asServer
  ? []
  : [cornerOf(Math.min(w, 384), Math.min(h, 256), (x, y) => (x - 192) ** 2 + (y - 128) ** 2 < 900)];
if (asServer) await warmFills(threads);
else if (!telea && threads > 1) {
  await warmFillThreads(threads);
  warmUps.push(
    cornerOf(
      Math.min(w, 1024),
      Math.min(h, 512),
      (x, y) => ((x % 256) - 128) ** 2 + ((y % 256) - 128) ** 2 < 400,
    ),
  );
}
for (const [corner, cornerMask] of warmUps) {
  try {
    await fill(corner, cornerMask);
  } catch {
    // A corner without ink is refused; the compiler is warm all the same.
  }
}

// CPU time of the whole process (every thread) from here: unlike the wall time it hardly moves with the load.
const cpuStart = process.cpuUsage();
const fillStart = performance.now();
const out = await fill(photo, mask);
const fillMs = performance.now() - fillStart;
let ms = fillMs;
if (whole) {
  await sharp(out.data, { raw: { width: out.width, height: out.height, channels: out.channels } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
  ms = decoded - started + (performance.now() - fillStart);
}
// The kernel's own high-water mark of this process image. maxRSS is not it on Linux: it keeps the RSS of the
// forked copy of the parent, so a worker started by a bench that has grown reports the bench's size.
function peakMB(): number {
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // Not Linux: fall back to the rusage figure.
  }
  return process.resourceUsage().maxRSS / 1024;
}
const cpu = process.cpuUsage(cpuStart);
const cpuMs = (cpu.user + cpu.system) / 1000;
process.stdout.write(JSON.stringify({ ms, fillMs, cpuMs, peakMB: peakMB() }));
