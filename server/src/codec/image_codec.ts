import type { Image, Mask } from '@wennora/engine';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { ApiError, type ErrorName } from '../errors.ts';

import { sniffFormat, type ImageFormat } from './image_format.ts';

export { IMAGE_MIME, sniffFormat, type ImageFormat } from './image_format.ts';

function decoder(data: Buffer, maxPixels: number): Sharp {
  // Only errors fail: phone cameras write files with harmless quirks that libvips merely warns about.
  return sharp(data, { limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true });
}

function decodeFailure(e: unknown, notImage: ErrorName): ApiError {
  const text = e instanceof Error ? e.message : String(e);
  if (/pixel limit/i.test(text)) return new ApiError('IMAGE_TOO_LARGE', text);
  return new ApiError(notImage, text);
}

export interface ImageInfo {
  format: ImageFormat;
  /** Size as shown, with the EXIF orientation applied. */
  width: number;
  height: number;
}

/**
 * Reads only the header: the picture's format and its size as shown, refusing one past the pixel limit
 * before anything is decoded. Cheap enough for the request thread.
 */
export async function probeHeader(
  data: Buffer,
  maxPixels: number,
  notImage: ErrorName = 'NOT_AN_IMAGE',
): Promise<ImageInfo> {
  const format = sniffFormat(data);
  if (!format) throw new ApiError(notImage, 'unrecognised format');
  let meta: Metadata;
  try {
    meta = await decoder(data, maxPixels).metadata();
  } catch (e) {
    throw decodeFailure(e, notImage);
  }
  if (!meta.width || !meta.height) throw new ApiError(notImage, 'no size');
  if (meta.width * meta.height > maxPixels)
    throw new ApiError('IMAGE_TOO_LARGE', `${meta.width}x${meta.height}`);
  const turned = (meta.orientation ?? 1) >= 5;
  return { format, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height };
}

/**
 * Checks that `data` is a picture of an accepted format that decodes completely within the pixel limit: the
 * header first, then a whole decode, which is heavy and belongs in a worker.
 */
export async function probeImage(
  data: Buffer,
  maxPixels: number,
  notImage: ErrorName = 'NOT_AN_IMAGE',
): Promise<ImageInfo> {
  const info = await probeHeader(data, maxPixels, notImage);
  await checkDecodes(data, maxPixels, notImage);
  return info;
}

/** The whole decode of a picture whose header `probeHeader` has already accepted. */
export async function checkDecodes(
  data: Buffer,
  maxPixels: number,
  notImage: ErrorName = 'NOT_AN_IMAGE',
): Promise<void> {
  try {
    await decoder(data, maxPixels).stats();
  } catch (e) {
    throw decodeFailure(e, notImage);
  }
}

/** A decoded photo, and what its 8-bit pixels leave out of the file. */
export interface DecodedPhoto {
  image: Image;
  /** The file holds more than 8 bits per channel. */
  wide: boolean;
  /** The file is animated: only its first frame was decoded. */
  animated: boolean;
}

/** Decodes a photo as it is shown: EXIF orientation applied, sRGB, 8 bits, alpha kept only when it has one. */
export async function decodePhoto(data: Buffer, maxPixels: number): Promise<DecodedPhoto> {
  if (!sniffFormat(data)) throw new ApiError('NOT_AN_IMAGE', 'unrecognised format');
  try {
    const meta = await decoder(data, maxPixels).metadata();
    let pipeline = decoder(data, maxPixels).rotate().toColourspace('srgb');
    pipeline = meta.hasAlpha ? pipeline.ensureAlpha() : pipeline.removeAlpha();
    const { data: pixels, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 && info.channels !== 4) throw new Error(`unexpected ${info.channels} channels`);
    return {
      image: {
        width: info.width,
        height: info.height,
        channels: info.channels,
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length),
      },
      // A HEIF photo of 10 or 12 bits reports its samples' size; a PNG of 16 bits its band format.
      wide: meta.depth === 'ushort' || (meta.bitsPerSample ?? 8) > 8,
      animated: (meta.pages ?? 1) > 1 && meta.format !== 'heif',
    };
  } catch (e) {
    throw decodeFailure(e, 'NOT_AN_IMAGE');
  }
}

/**
 * The photo's pixels at 16 bits per channel, laid out as `decodePhoto`'s (same orientation, channels and
 * order), for a result that keeps them.
 */
export async function decodeWide(data: Buffer, maxPixels: number, channels: 3 | 4): Promise<Uint16Array> {
  try {
    let pipeline = decoder(data, maxPixels).rotate().toColourspace('rgb16');
    pipeline = channels === 4 ? pipeline.ensureAlpha() : pipeline.removeAlpha();
    const { data: pixels, info } = await pipeline
      .raw({ depth: 'ushort' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== channels) throw new Error(`unexpected ${info.channels} channels`);
    return new Uint16Array(pixels.buffer, pixels.byteOffset, pixels.length / 2);
  } catch (e) {
    throw decodeFailure(e, 'NOT_AN_IMAGE');
  }
}

/**
 * Decodes a mask to one channel at exactly `width` x `height`, resized when it was painted at another size.
 * Transparent parts count as unpainted.
 */
export async function decodeMask(
  data: Buffer,
  maxPixels: number,
  width: number,
  height: number,
): Promise<Mask> {
  if (!sniffFormat(data)) throw new ApiError('MASK_NOT_AN_IMAGE', 'unrecognised format');
  try {
    const { data: pixels, info } = await decoder(data, maxPixels)
      .rotate()
      .flatten({ background: '#000000' })
      .resize(width, height, { fit: 'fill' })
      .greyscale()
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height || info.channels !== 1) {
      throw new Error(`mask came out ${info.width}x${info.height}x${info.channels}`);
    }
    return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length) };
  } catch (e) {
    throw decodeFailure(e, 'MASK_NOT_AN_IMAGE');
  }
}

/** True when at least one pixel of the mask is painted. */
export function maskHasPaint(mask: Mask): boolean {
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] > 127) return true;
  return false;
}

/** Encodes a picture the server made: PNG (keeps alpha, lossless) or JPEG at high quality. */
export async function encodeImage(image: Image, format: 'png' | 'jpeg'): Promise<Buffer> {
  const raw = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: image.channels },
  });
  return format === 'png'
    ? raw.png({ compressionLevel: 6 }).toBuffer()
    : raw.removeAlpha().jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
}

/** Encodes 16-bit pixels (`decodeWide`'s layout) as a 16-bit PNG. */
export async function encodeWidePng(
  data: Uint16Array,
  width: number,
  height: number,
  channels: 3 | 4,
): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/**
 * Encodes a picture drawn for showing on phones as AVIF or WebP. The settings keep text edges and the
 * banners' gradients clean at a fraction of the PNG's bytes; AVIF's effort is low because the first request
 * waits for it.
 */
export async function encodeForDisplay(image: Image, format: 'avif' | 'webp'): Promise<Buffer> {
  const raw = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: image.channels },
  });
  return format === 'avif'
    ? raw.avif({ quality: 50, effort: 2 }).toBuffer()
    : raw.webp({ quality: 78, effort: 5 }).toBuffer();
}

/** The picture as a PNG whose longer side is at most `side` (never enlarged), EXIF orientation applied. */
export async function reducedPng(data: Buffer, maxPixels: number, side: number): Promise<Buffer> {
  return sharp(data, { limitInputPixels: maxPixels })
    .rotate()
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
}

/** Width and height of an encoded picture, from its header. */
export async function pictureSize(data: Buffer): Promise<{ width: number; height: number }> {
  const meta = await sharp(data).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}
