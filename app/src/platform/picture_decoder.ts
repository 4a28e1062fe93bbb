/** Decodes a picture the way the phone shows it: its EXIF orientation applied. */
export function decodePicture(bytes: Uint8Array | ArrayBuffer | Blob): Promise<ImageBitmap> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** Pixels of the photo as the screen shows it: twice a phone screen's resolution across, with room to spare. */
export const SHOWN_PHOTO_PIXELS = 8_388_608;

/**
 * The copy of a decoded photo that the screen shows: the photo itself up to `limit` pixels, otherwise a
 * smaller copy (the large one is closed). The screen never needs more, and phones refuse canvases above
 * 16.7 MP, which showing a 24 or 48 MP photo whole would need.
 */
export async function shownBitmap(bitmap: ImageBitmap, limit = SHOWN_PHOTO_PIXELS): Promise<ImageBitmap> {
  const area = bitmap.width * bitmap.height;
  if (area <= limit) return bitmap;
  const f = Math.sqrt(limit / area);
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.floor(bitmap.width * f)),
      resizeHeight: Math.max(1, Math.floor(bitmap.height * f)),
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}
