// Kept apart from the decoder so that what only names a picture's type need not load libvips.

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

export const IMAGE_MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heif: 'image/heif',
};

/** The type of a picture by the format its check recorded; none for a row without one. */
export function pictureType(format: string | null): string | undefined {
  return format && Object.hasOwn(IMAGE_MIME, format) ? IMAGE_MIME[format as ImageFormat] : undefined;
}

/**
 * The picture format by its first bytes. Only these formats reach the decoder: anything else (SVG, PDF,
 * HTML, ...) is refused before libvips ever parses it.
 */
export function sniffFormat(head: Uint8Array): ImageFormat | null {
  const b = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 16));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  if (
    b.length >= 12 &&
    b.toString('latin1', 4, 8) === 'ftyp' &&
    /^(avif|avis|heic|heix|mif1|msf1)$/.test(b.toString('latin1', 8, 12))
  ) {
    return 'heif';
  }
  return null;
}
