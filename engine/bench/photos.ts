// Reading the shared benchmark photos; used by the benchmarks and by tests that want real pictures.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Image } from '../src/image.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shared photo folder, which sits next to the repository. */
export const photosDir = path.resolve(repoRoot, '..', 'shared', 'bench', 'photos');

export function havePhotos(): boolean {
  return existsSync(path.join(photosDir, 'kodim01.png'));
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
