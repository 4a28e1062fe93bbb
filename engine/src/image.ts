/** An 8-bit image with `channels` interleaved samples per pixel (3 = RGB, 4 = RGBA). */
export interface Image {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

/** A single-channel 8-bit mask; a sample above 127 marks a pixel to work on. */
export interface Mask {
  width: number;
  height: number;
  data: Uint8Array;
}

export type EngineErrorCode =
  'SIZE_MISMATCH' | 'BAD_IMAGE' | 'BAD_MASK' | 'EMPTY_MASK' | 'NO_CONTEXT' | 'NO_INK';

/** Every failure the engine reports on purpose; `code` is stable so callers can map it to their own messages. */
export class EngineError extends Error {
  readonly code: EngineErrorCode;
  constructor(code: EngineErrorCode, message: string) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}

export function createImage(width: number, height: number, channels: 3 | 4): Image {
  return { width, height, channels, data: new Uint8Array(width * height * channels) };
}

export function createMask(width: number, height: number): Mask {
  return { width, height, data: new Uint8Array(width * height) };
}

/** Throws unless the buffer really holds `width` x `height` pixels of `channels` samples. */
export function checkImage(image: Image): void {
  const { width, height, channels, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new EngineError('BAD_IMAGE', `image size ${width}x${height} is not a positive whole size`);
  }
  if (channels !== 3 && channels !== 4) {
    throw new EngineError(
      'BAD_IMAGE',
      `image has ${String(channels)} channels; 3 (RGB) or 4 (RGBA) are supported`,
    );
  }
  if (!(data instanceof Uint8Array) || data.length !== width * height * channels) {
    throw new EngineError(
      'BAD_IMAGE',
      `image data holds ${data?.length ?? 0} bytes, expected ${width * height * channels}`,
    );
  }
}

/** Throws unless `mask` is a well-formed mask of exactly the image's size. */
export function checkMaskFor(image: Image, mask: Mask): void {
  checkImage(image);
  if (mask.width !== image.width || mask.height !== image.height) {
    throw new EngineError(
      'SIZE_MISMATCH',
      `mask is ${mask.width}x${mask.height} but the image is ${image.width}x${image.height}`,
    );
  }
  if (!(mask.data instanceof Uint8Array) || mask.data.length !== mask.width * mask.height) {
    throw new EngineError(
      'BAD_MASK',
      `mask data holds ${mask.data?.length ?? 0} bytes, expected ${mask.width * mask.height}`,
    );
  }
}

/** 1 where the mask sample is above 127, else 0; also returns how many pixels are set. */
export function binarizeMask(mask: Mask): { bits: Uint8Array; count: number } {
  const src = mask.data;
  const bits = new Uint8Array(src.length);
  let count = 0;
  for (let i = 0; i < src.length; i++) {
    if (src[i] > 127) {
      bits[i] = 1;
      count++;
    }
  }
  return { bits, count };
}

/** The image as tightly packed RGB (alpha dropped); the same buffer is returned when it already is RGB. */
export function toRgb(image: Image): Uint8Array {
  if (image.channels === 3) return image.data;
  const n = image.width * image.height;
  const out = new Uint8Array(n * 3);
  const src = image.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    out[i * 3] = src[j];
    out[i * 3 + 1] = src[j + 1];
    out[i * 3 + 2] = src[j + 2];
  }
  return out;
}

/** Rec. 601 luma of every pixel. */
export function toGray(image: Image): Uint8Array {
  const n = image.width * image.height;
  const c = image.channels;
  const src = image.data;
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += c) {
    out[i] = (src[j] * 77 + src[j + 1] * 150 + src[j + 2] * 29 + 128) >> 8;
  }
  return out;
}

/** Copies the rectangle [x0, x1) x [y0, y1) of a packed buffer with `c` samples per pixel. */
export function cropBuffer(
  src: Uint8Array,
  width: number,
  c: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Uint8Array {
  const w = x1 - x0;
  const out = new Uint8Array(w * (y1 - y0) * c);
  for (let y = y0; y < y1; y++) {
    out.set(src.subarray((y * width + x0) * c, (y * width + x1) * c), (y - y0) * w * c);
  }
  return out;
}
