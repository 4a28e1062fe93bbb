// Command line: decodes the photo and mask with sharp, runs the engine, encodes the result.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import {
  EngineError,
  defaultFillThreads,
  extractSignature,
  inpaintThreaded,
  type Image,
  type Mask,
} from './index.ts';

/**
 * The text goes to stderr after any UsageError, so the limits named here have to match the checks
 * in `run` and `checkOutput`.
 */
const USAGE = `usage:
  wennora-engine remove <photo> <mask> <out> [--seed N] [--threads N]
      fills the white part of the mask (black with white strokes, same size as the photo); separate
      parts of the mask are filled on up to N threads at once (by default up to 6), with the same result
  wennora-engine signature <photo> <mask> <out> [--color RRGGBB] [--margin N]
      cuts the ink under the white part of the mask out as a transparent PNG or WebP, and prints
      where the cut-out sat in the photo (x, y of its top-left corner, width, height; the transparent
      margin can put x or y below 0) so it can be placed back`;

/** Wrong arguments: the usage is shown. */
class UsageError extends Error {}
/** Unusable files: only the message is shown. */
class InputError extends Error {}

/**
 * Checks the path before sharp sees it, so a missing file, a folder and an unreadable format each
 * get their own message; `what` names the culprit. Only metadata is read here, so damaged pixel
 * data surfaces later, when a caller runs the returned pipeline.
 */
async function readPicture(
  file: string,
  what: string,
): Promise<{ pic: Sharp; hasAlpha: boolean; depth: string | undefined }> {
  if (!existsSync(file)) throw new InputError(`${what} not found: ${file}`);
  if (!statSync(file).isFile()) throw new InputError(`${what} is not a file: ${file}`);
  const pic = sharp(file, { failOn: 'error' });
  try {
    const meta = await pic.metadata();
    return { pic, hasAlpha: meta.hasAlpha === true, depth: meta.depth };
  } catch {
    throw new InputError(`${what} is not an image that can be read: ${file}`);
  }
}

/** A decoded photo and what decoding it to 8-bit RGB(A) gave up. */
async function decodePhoto(file: string, notes: string[]): Promise<Image> {
  const { pic, hasAlpha, depth } = await readPicture(file, 'photo');
  // The raw output below is 8 bits per channel, so the loss is reported through `notes`, which
  // `run` prints ahead of its result line.
  if (depth === 'ushort') notes.push('the photo has 16 bits per channel; the result keeps 8');
  try {
    // `rotate()` without an angle applies the EXIF orientation, so width and height describe the
    // upright picture. The mask is turned the same way, which keeps the two comparable in
    // `sizeCheck`.
    const oriented = pic.rotate().toColourspace('srgb');
    const { data, info } = await (hasAlpha ? oriented.ensureAlpha() : oriented.removeAlpha())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The array returned below is a view on sharp's buffer rather than a copy. It passes the byte
    // offset because a Node Buffer can start partway into its ArrayBuffer.
    const channels = info.channels === 4 ? 4 : 3;
    return {
      width: info.width,
      height: info.height,
      channels,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  } catch {
    throw new InputError(`photo could not be decoded: ${file}`);
  }
}

/**
 * Yields one grey byte per pixel. Transparent areas are flattened onto black, so they count as
 * outside the mask whatever colour they hide.
 */
async function decodeMask(file: string): Promise<Mask> {
  const { pic } = await readPicture(file, 'mask');
  try {
    const { data, info } = await pic
      .rotate()
      .flatten({ background: '#000000' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const grey = new Uint8Array(info.width * info.height);
    // Steps by the channel count sharp reports and keeps the first sample: with 3 channels, pixel
    // 2 comes from data[6].
    for (let i = 0; i < grey.length; i++) grey[i] = data[i * info.channels];
    return { width: info.width, height: info.height, data: grey };
  } catch {
    throw new InputError(`mask could not be decoded: ${file}`);
  }
}

/**
 * `run` calls this before decoding, so a bad name fails before any slow work. JPEG is refused when
 * transparency is needed, and a name without an extension is refused too.
 */
function checkOutput(out: string, needsAlpha: boolean): void {
  const ext = path.extname(out).toLowerCase();
  const allowed = needsAlpha ? ['.png', '.webp'] : ['.png', '.jpg', '.jpeg', '.webp'];
  if (!allowed.includes(ext))
    throw new UsageError(`cannot write ${out}: the name must end in ${allowed.join(', ')}`);
}

/** Writes the picture, making its folder when it is missing (and saying so in `notes`). */
async function encode(img: Image, out: string, needsAlpha: boolean, notes: string[]): Promise<void> {
  checkOutput(out, needsAlpha);
  const ext = path.extname(out).toLowerCase();
  const dir = path.dirname(out);
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      throw new InputError(
        `cannot make the output folder ${dir}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    notes.push(`made the folder ${dir}`);
  }
  if (img.channels === 4 && (ext === '.jpg' || ext === '.jpeg'))
    notes.push(
      "JPEG holds no transparency: the photo's alpha channel is dropped (write .png or .webp to keep it)",
    );
  const raw = sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
  // The last branch can assume JPEG only because `checkOutput` has already limited the extensions;
  // a format added there needs a branch here.
  if (ext === '.png') await raw.png().toFile(out);
  else if (ext === '.webp') await raw.webp({ quality: 95, alphaQuality: 100 }).toFile(out);
  else await raw.jpeg({ quality: 95 }).toFile(out);
}

/**
 * Takes the flag and its value out of `args`, leaving the positional names: from [a, --seed, 7, b,
 * c] it returns 7 and leaves [a, b, c]. Every flag must therefore be taken before the length is
 * checked. Only the first occurrence is removed, so a repeated flag fails that check.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  // `--seed --threads 4` is an error instead of taking `--threads` as the seed, while a negative
  // number such as -5 passes.
  if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

function sizeCheck(photo: Image, mask: Mask): void {
  if (photo.width !== mask.width || photo.height !== mask.height) {
    throw new InputError(
      `mask is ${mask.width}x${mask.height} but the photo is ${photo.width}x${photo.height}; resize the mask to the photo first`,
    );
  }
}

async function run(argv: string[]): Promise<string> {
  // Copied because `shift` and `flag` change the array.
  const args = [...argv];
  const command = args.shift();
  // The empty message makes the handler at the bottom print the usage alone; asking for help thus
  // also ends with exit code 2.
  if (command === undefined || command === '--help' || command === '-h') throw new UsageError('');
  if (command === 'remove') {
    const seedText = flag(args, '--seed');
    const seed = seedText === undefined ? undefined : Number(seedText);
    // Text that is not a number becomes NaN and is refused here, as are fractions and Infinity. An
    // absent seed stays undefined and is passed on that way.
    if (seed !== undefined && !Number.isInteger(seed)) throw new UsageError('--seed must be a whole number');
    const threadsText = flag(args, '--threads');
    const threads = threadsText === undefined ? defaultFillThreads() : Number(threadsText);
    if (!Number.isInteger(threads) || threads < 1)
      throw new UsageError('--threads must be a whole number >= 1');
    if (args.length !== 3) throw new UsageError('remove needs <photo> <mask> <out>');
    const [photoFile, maskFile, out] = args;
    checkOutput(out, false);
    const notes: string[] = [];
    const photo = await decodePhoto(photoFile, notes);
    const mask = await decodeMask(maskFile);
    sizeCheck(photo, mask);
    // The reported time covers the fill alone, without decoding or encoding.
    const started = performance.now();
    const result = await inpaintThreaded(photo, mask, { seed }, threads);
    const ms = Math.round(performance.now() - started);
    await encode(result, out, false, notes);
    return [
      ...notes.map((n) => `note: ${n}`),
      `wrote ${out} (${result.width}x${result.height}, filled in ${ms} ms)`,
    ].join('\n');
  }
  if (command === 'signature') {
    const colorText = flag(args, '--color');
    const marginText = flag(args, '--margin');
    let color: [number, number, number] | undefined;
    if (colorText !== undefined) {
      // The # is optional and either letter case works, but three-digit short forms are refused.
      const m = /^#?([0-9a-f]{6})$/i.exec(colorText);
      if (!m) throw new UsageError('--color must be six hex digits, such as 1a2b3c');
      const v = parseInt(m[1], 16);
      // Splits the number into red, green and blue: 1a2b3c gives [26, 43, 60].
      color = [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    }
    const margin = marginText === undefined ? undefined : Number(marginText);
    if (margin !== undefined && !(Number.isInteger(margin) && margin >= 0))
      throw new UsageError('--margin must be a whole number >= 0');
    if (args.length !== 3) throw new UsageError('signature needs <photo> <mask> <out>');
    const [photoFile, maskFile, out] = args;
    checkOutput(out, true);
    const notes: string[] = [];
    const photo = await decodePhoto(photoFile, notes);
    const mask = await decodeMask(maskFile);
    sizeCheck(photo, mask);
    const sig = extractSignature(photo, mask, { color, margin });
    await encode(sig.image, out, true, notes);
    return [
      ...notes.map((n) => `note: ${n}`),
      `wrote ${out} (${sig.width}x${sig.height}) at x=${sig.left} y=${sig.top} width=${sig.width} height=${sig.height}`,
    ].join('\n');
  }
  throw new UsageError(`unknown command: ${command}`);
}

// Results go to stdout and errors to stderr. Setting `process.exitCode` instead of calling
// `process.exit` lets pending output finish; 2 means wrong arguments, 1 any other failure.
try {
  console.log(await run(process.argv.slice(2)));
} catch (err) {
  if (err instanceof UsageError) {
    if (err.message) console.error(`wennora-engine: ${err.message}`);
    console.error(USAGE);
    process.exitCode = 2;
  } else if (err instanceof InputError) {
    console.error(`wennora-engine: ${err.message}`);
    process.exitCode = 1;
  } else if (err instanceof EngineError) {
    console.error(`wennora-engine: ${err.message} (${err.code})`);
    process.exitCode = 1;
  } else {
    // Errors outside the three classes end up here, for example a failed write from `toFile` in
    // `encode`.
    console.error(`wennora-engine: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
