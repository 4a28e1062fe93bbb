import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';
import { DEFAULT_FONT_SIGN, SHIPPED_FONTS, type ShippedFont } from '../seed/fonts.ts';

const require = createRequire(import.meta.url);

/** Absolute path of a shipped font's TTF, resolved through its package. */
export function fontFilePath(font: ShippedFont): string {
  return join(dirname(require.resolve(`${font.packageName}/package.json`)), font.file);
}

let registered = false;

/** Registers every shipped font with the canvas under its sign, once per process. */
export function registerFonts(): void {
  if (registered) return;
  for (const f of SHIPPED_FONTS) GlobalFonts.registerFromPath(fontFilePath(f), f.sign);
  registered = true;
}

/** The canvas family for a text element's `font`: a shipped sign, else the default family. */
export function familyFor(font: string | null | undefined): string {
  registerFonts();
  return SHIPPED_FONTS.some((f) => f.sign === font) ? (font as string) : DEFAULT_FONT_SIGN;
}

export interface FontFileInfo {
  path: string;
  size: number;
  /** Changes whenever the file can have changed (package version and size); in the address and the ETag. */
  hash: string;
}

const infoCache = new Map<string, FontFileInfo>();

/** Where a shipped font file is, how big it is, and its version hash; looked up once per process. */
export function fontFileInfo(font: ShippedFont): FontFileInfo {
  let info = infoCache.get(font.sign);
  if (!info) {
    const path = fontFilePath(font);
    const version = (require(`${font.packageName}/package.json`) as { version: string }).version;
    const size = statSync(path).size;
    const hash = createHash('sha256')
      .update(`${font.packageName}@${version}/${font.file}:${size}`)
      .digest('hex');
    info = { path, size, hash: hash.slice(0, 16) };
    infoCache.set(font.sign, info);
  }
  return info;
}
