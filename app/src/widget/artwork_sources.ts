// The artwork's smaller encodings as <picture> sources, shared by the screens and the page the build writes.
import { ARTWORK_VARIANTS } from './artwork_variants.ts';

export interface ArtworkVariant {
  type: 'image/avif' | 'image/webp';
  /** File names under the assets folder, drawn at two and three times the artwork's size. */
  x2: string;
  x3: string;
}

export interface PictureSource {
  type: string;
  srcSet: string;
}

/** The `<source>`s for the artwork PNG `name` (best type first), under `base`; none for a PNG-only one. */
export function artworkSources(name: string, base: string): PictureSource[] {
  return (ARTWORK_VARIANTS[name] ?? []).map((v) => ({
    type: v.type,
    srcSet: `${base}assets/${v.x2} 2x, ${base}assets/${v.x3} 3x`,
  }));
}
