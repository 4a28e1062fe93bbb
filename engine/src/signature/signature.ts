import { checkMaskFor, type Image, type Mask } from '../image.ts';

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
  checkMaskFor(image, mask);
  throw new Error('not implemented');
}
