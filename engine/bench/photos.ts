// Reading the shared benchmark photos; only the benchmarks use them (tests keep their own fixtures).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Image } from '../src/image.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shared photo folder, which sits next to the repository. */
export const photosDir = path.resolve(repoRoot, '..', 'shared', 'bench', 'photos');

/** The photos of `names` that are not in the shared folder. */
export function missingPhotos(names: string[]): string[] {
  return names.filter((name) => !existsSync(path.join(photosDir, name)));
}

/** Decodes a photo of the shared folder to RGB, optionally cut to a rectangle. */
export async function loadPhoto(
  name: string,
  region?: { left: number; top: number; width: number; height: number },
): Promise<Image> {
  let pipeline = sharp(path.join(photosDir, name)).removeAlpha();
  if (region) pipeline = pipeline.extract(region);
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: 3,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
