/** What a save reports: the file name the picture was offered under, and how it left the app. */
export interface GallerySaveResult {
  filePath: string;
  via: 'share' | 'download';
}

function extensionOf(bytes: Uint8Array): { ext: string; type: string } {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return { ext: 'png', type: 'image/png' };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { ext: 'jpg', type: 'image/jpeg' };
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return { ext: 'webp', type: 'image/webp' };
  return { ext: 'png', type: 'image/png' };
}

/** The picture bytes as a file named for their own type, as a share sheet or a download takes them. */
function pictureFile(bytes: Uint8Array, name = `wennora_${Date.now()}`): File {
  const { ext, type } = extensionOf(bytes);
  return new File([bytes as BlobPart], `${name}.${ext}`, { type });
}

// How each saved picture left the app, so the result screen can say what really happened to it.
const howSaved = new WeakMap<Uint8Array, GallerySaveResult['via']>();

/**
 * Puts picture bytes where the phone keeps pictures: the share sheet with the file where the browser can
 * share files (the user picks "save image" or the album there), otherwise a download. Yields null when
 * the picture could not be handed over (for example the user dismissed the share sheet).
 */
async function saveImage(bytes: Uint8Array, name?: string): Promise<GallerySaveResult | null> {
  if (bytes.length === 0) return null;
  const { ext, type } = extensionOf(bytes);
  const fileName = `${name ?? `wennora_${Date.now()}`}.${ext}`;
  const blob = new Blob([bytes as BlobPart], { type });
  if (typeof File !== 'undefined' && typeof navigator.canShare === 'function') {
    const file = new File([blob], fileName, { type });
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        howSaved.set(bytes, 'share');
        return { filePath: fileName, via: 'share' };
      } catch (e) {
        // The user closed the sheet: nothing was saved. Any other refusal (no user activation left after
        // the download) falls through to a plain download.
        if (e instanceof DOMException && e.name === 'AbortError') return null;
      }
    }
  }
  try {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the object URL asynchronously after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    howSaved.set(bytes, 'download');
    return { filePath: fileName, via: 'download' };
  } catch {
    return null;
  }
}

/** The phone's photo album, as far as a web page can reach it. */
export const GallerySaver = {
  saveImage,
  pictureFile,
  /** How these bytes were saved by `saveImage`, if they were. */
  howSaved(bytes: Uint8Array): GallerySaveResult['via'] | undefined {
    return howSaved.get(bytes);
  },
};
