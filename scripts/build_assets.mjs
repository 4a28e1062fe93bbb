// Renders the app's artwork from its SVG sources: app/assets-src/NAME.svg -> app/public/assets/NAME.png at 3x,
// the density phones draw at. Run after changing a source: `npm run assets -w app`.
import { readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'assets-src');
const out = join(root, 'app', 'public', 'assets');
mkdirSync(out, { recursive: true });

for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const target = join(out, file.replace(/\.svg$/, '.png'));
  await sharp(join(src, file), { density: 72 * 3 }).png({ compressionLevel: 9 }).toFile(target);
  console.log(`assets: ${file} -> ${target.slice(root.length + 1)}`);
}
