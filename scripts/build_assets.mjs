// Renders the app's artwork from its SVG sources, at 3x, the density phones draw at:
//   app/assets-src/NAME.svg     -> app/public/assets/NAME.png
//   app/assets-src/NAME.gif.svg -> app/public/assets/NAME.gif, an endless animation: the element with
//     id="spin" is turned once around (cx, cy) over `data-frames` frames of `data-delay` ms each, both
//     read from the root <svg> element.
// Texts in the artwork use "Noto Sans SC" from the installed font package, so that every machine renders
// the same glyphs whatever fonts it has. Run after changing a source: `npm run assets -w app`.
import { readdirSync, readFileSync, mkdirSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'assets-src');
const out = join(root, 'app', 'public', 'assets');
const DENSITY = 72 * 3;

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

for (const file of readdirSync(src)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const isGif = file.endsWith('.gif.svg');
  const target = join(out, isGif ? file.replace(/\.svg$/, '') : file.replace(/\.svg$/, '.png'));
  if (isGif) await renderGif(file, target);
  else await sharp(join(src, file), { density: DENSITY }).png({ compressionLevel: 9 }).toFile(target);
  console.log(`assets: ${file} -> ${target.slice(root.length + 1)}`);
}

// Launchers ask for the installed icon at 192 px as well; scaling the 512 px rendering keeps both identical.
await sharp(join(out, 'app_icon.png'))
  .resize(192, 192, { kernel: 'lanczos3' })
  .png({ compressionLevel: 9 })
  .toFile(join(out, 'app_icon_192.png'));
console.log('assets: app_icon.png -> app/public/assets/app_icon_192.png');
