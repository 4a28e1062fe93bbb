// Renders the app's artwork from its SVG sources, at 3x, the density phones draw at:
//   app/assets-src/NAME.svg     -> app/public/assets/NAME.png
//     and, where that PNG is large enough for it to matter, NAME@2x-HASH.webp and NAME@3x-HASH.webp (plus
//     the same as AVIF where that is smaller still), listed in app/src/widget/artwork_variants.ts for the
//     screens' srcset. The hash in the name lets phones keep each file for good.
//   app/assets-src/NAME.gif.svg -> app/public/assets/NAME.gif, an endless animation: the element with
//     id="spin" is turned once around (cx, cy) over `data-frames` frames of `data-delay` ms each, both
//     read from the root <svg> element.
// Texts in the artwork use "Noto Sans SC" from the installed font package, so that every machine renders
// the same glyphs whatever fonts it has. Run after changing a source: `npm run assets -w app`.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, mkdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'assets-src');
const out = join(root, 'app', 'public', 'assets');
const DENSITY = 72 * 3;
const variantsModule = join(root, 'app', 'src', 'widget', 'artwork_variants.ts');
// Below this a PNG is an icon of a few hundred bytes: other encodings would save less than they cost.
const VARIANTS_FROM_BYTES = 8 * 1024;
// Only ever shown by the system (home screen, tab), which asks for PNG.
const PNG_ONLY = new Set(['app_icon']);

// fontconfig is read when the first text is laid out, so the setting must be in place before sharp loads.
const fontDir = join(root, 'node_modules', '@expo-google-fonts', 'noto-sans-sc');
const confDir = mkdtempSync(join(tmpdir(), 'wennora-fonts-'));
writeFileSync(
  join(confDir, 'fonts.conf'),
  `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
    `  <dir>${fontDir}</dir>\n  <cachedir>${join(confDir, 'cache')}</cachedir>\n</fontconfig>\n`,
);
process.env.FONTCONFIG_FILE = join(confDir, 'fonts.conf');
const { default: sharp } = await import('sharp');

mkdirSync(out, { recursive: true });

function attr(svg, name, fallback) {
  const m = svg.match(new RegExp(`<svg[^>]*\\s${name}="([^"]+)"`));
  return m ? m[1] : fallback;
}

async function renderGif(file, target) {
  const svg = readFileSync(join(src, file), 'utf8');
  const frames = Number(attr(svg, 'data-frames', '12'));
  const delay = Number(attr(svg, 'data-delay', '80'));
  const [, cx, cy] = svg.match(/id="spin"[^>]*data-cx="([\d.]+)"[^>]*data-cy="([\d.]+)"/) ?? [];
  if (cx === undefined) throw new Error(`${file}: needs <g id="spin" data-cx=".." data-cy="..">`);
  const pngs = [];
  for (let i = 0; i < frames; i++) {
    const turned = svg.replace(
      'id="spin"',
      `id="spin" transform="rotate(${(360 / frames) * i} ${cx} ${cy})"`,
    );
    pngs.push(await sharp(Buffer.from(turned), { density: DENSITY }).png().toBuffer());
  }
  await sharp(pngs, { join: { animated: true } })
    .gif({ loop: 0, delay: Array(frames).fill(delay), effort: 10 })
    .toFile(target);
}

/** `NAME@Nx-HASH.EXT`: the hash is of the bytes, in the alphabet and length the bundler's names use. */
function variantName(name, scale, ext, bytes) {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  return `${name}@${scale}x-${hash}.${ext}`;
}

/** Writes the artwork's WebP (and smaller AVIF) at 2x and 3x; answers what it wrote, best type first. */
async function renderVariants(file, name) {
  const encoded = { webp: [], avif: [] };
  for (const scale of [2, 3]) {
    const picture = sharp(join(src, file), { density: 72 * scale });
    encoded.webp.push(await picture.clone().webp({ quality: 85, alphaQuality: 90, effort: 6 }).toBuffer());
    encoded.avif.push(await picture.clone().avif({ quality: 64, effort: 6 }).toBuffer());
  }
  const total = (list) => list.reduce((n, b) => n + b.length, 0);
  const kinds = total(encoded.avif) < total(encoded.webp) ? ['avif', 'webp'] : ['webp'];
  return kinds.map((ext) => {
    const [x2, x3] = encoded[ext].map((bytes, i) => {
      const variant = variantName(name, i + 2, ext, bytes);
      writeFileSync(join(out, variant), bytes);
      console.log(`assets: ${file} -> app/public/assets/${variant} (${bytes.length} B)`);
      return variant;
    });
    return { type: `image/${ext}`, x2, x3 };
  });
}

// Variants of an earlier run carry other hashes; they go before this run writes its own.
for (const f of readdirSync(out).filter((f) => /@[23]x-[A-Za-z0-9_-]{8}\.(?:webp|avif)$/.test(f)))
  rmSync(join(out, f));

const variants = {};
for (const file of readdirSync(src)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const isGif = file.endsWith('.gif.svg');
  const target = join(out, isGif ? file.replace(/\.svg$/, '') : file.replace(/\.svg$/, '.png'));
  if (isGif) await renderGif(file, target);
  else await sharp(join(src, file), { density: DENSITY }).png({ compressionLevel: 9 }).toFile(target);
  console.log(`assets: ${file} -> ${target.slice(root.length + 1)}`);
  const name = file.replace(/\.svg$/, '');
  if (!isGif && !PNG_ONLY.has(name) && readFileSync(target).length >= VARIANTS_FROM_BYTES)
    variants[`${name}.png`] = await renderVariants(file, name);
}

const entries = Object.entries(variants).map(
  ([png, list]) =>
    `  '${png}': [\n${list.map((v) => `    { type: '${v.type}', x2: '${v.x2}', x3: '${v.x3}' },\n`).join('')}  ],\n`,
);
writeFileSync(
  variantsModule,
  `// Written by \`npm run assets -w app\` (scripts/build_assets.mjs) with the files it names; do not edit.\n` +
    `import type { ArtworkVariant } from './artwork_sources.ts';\n\n` +
    `/** Each artwork PNG that has smaller encodings: their files at 2x and 3x, the smallest type first. */\n` +
    `export const ARTWORK_VARIANTS: Readonly<Record<string, readonly ArtworkVariant[]>> = {\n` +
    entries.join('') +
    `};\n`,
);
console.log(
  `assets: ${Object.keys(variants).length} variant sets -> ${variantsModule.slice(root.length + 1)}`,
);

// Launchers ask for the installed icon at 192 px as well; scaling the 512 px rendering keeps both identical.
await sharp(join(out, 'app_icon.png'))
  .resize(192, 192, { kernel: 'lanczos3' })
  .png({ compressionLevel: 9 })
  .toFile(join(out, 'app_icon_192.png'));
console.log('assets: app_icon.png -> app/public/assets/app_icon_192.png');
