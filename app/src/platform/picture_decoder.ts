/** Decodes a picture the way the phone shows it: its EXIF orientation applied. */
export function decodePicture(bytes: Uint8Array | ArrayBuffer | Blob): Promise<ImageBitmap> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}
