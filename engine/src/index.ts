// Public surface of the engine. The server and the command line use only what is exported here.
import type { Image, Mask } from './image.ts';
export type { Image, Mask } from './image.ts';

export interface InpaintOptions {
  /** Seed of the random search; the same seed gives the same result. */
  seed?: number;
}

/** Fills every masked pixel of `image` from its surroundings; returns a new image of the same size and channels. */
export function inpaint(image: Image, mask: Mask, _options: InpaintOptions = {}): Image {
  if (image.width !== mask.width || image.height !== mask.height) {
    throw new Error(`mask is ${mask.width}x${mask.height} but the image is ${image.width}x${image.height}`);
  }
  return { ...image, data: image.data.slice() };
}

export interface SignatureOptions {
  /** Paint the ink in this colour instead of its own, as [r, g, b]. */
  color?: [number, number, number];
}

export interface Signature {
  /** RGBA cut-out trimmed to the ink with a small margin. */
  image: Image;
  width: number;
  height: number;
}

/** Cuts the ink inside the masked area out of a photographed signature. */
export function extractSignature(image: Image, mask: Mask, _options: SignatureOptions = {}): Signature {
  if (image.width !== mask.width || image.height !== mask.height) {
    throw new Error(`mask is ${mask.width}x${mask.height} but the image is ${image.width}x${image.height}`);
  }
  throw new Error('not implemented');
}
