// Runs one removal in a fresh process so its peak memory is the engine's alone: photo and mask come as raw files.
import { readFileSync } from 'node:fs';
import { extractSignature, inpaint } from '../src/index.ts';

const [photoFile, maskFile, wText, hText, what] = process.argv.slice(2);
const run = what === 'signature' ? extractSignature : inpaint;
const w = Number(wText);
const h = Number(hText);
const photo = { width: w, height: h, channels: 3 as const, data: new Uint8Array(readFileSync(photoFile)) };
const mask = { width: w, height: h, data: new Uint8Array(readFileSync(maskFile)) };

// Warm the compiler on a corner first, as a long-running worker would be.
const cw = Math.min(w, 384);
const ch = Math.min(h, 256);
const corner = { width: cw, height: ch, channels: 3 as const, data: new Uint8Array(cw * ch * 3) };
const cornerMask = { width: cw, height: ch, data: new Uint8Array(cw * ch) };
for (let y = 0; y < ch; y++) {
  corner.data.set(photo.data.subarray(y * w * 3, (y * w + cw) * 3), y * cw * 3);
  for (let x = 0; x < cw; x++)
    cornerMask.data[y * cw + x] = (x - cw / 2) ** 2 + (y - ch / 2) ** 2 < 900 ? 255 : 0;
}
try {
  run(corner, cornerMask);
} catch {
  // A corner without ink is refused; the compiler is warm all the same.
}

const started = performance.now();
run(photo, mask);
const ms = performance.now() - started;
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
process.stdout.write(JSON.stringify({ ms, peakMB: peakMB() }));
