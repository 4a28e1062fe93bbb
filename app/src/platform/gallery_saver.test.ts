/*
 * Checks which way a picture leaves the app: through the share sheet, as a download, or not at
 * all. stubShare gives navigator the sharing functions, and watchDownloads records link clicks
 * instead of letting them happen. The result and the recorded clicks together show which path
 * saveImage took.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GallerySaver } from './gallery_saver.ts';

/**
 * The saver tells the format from the leading bytes, so a signature without any picture data is
 * enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function stubShare(canShare: boolean, share: () => Promise<void>) {
  Object.assign(navigator, { canShare: vi.fn(() => canShare), share: vi.fn(share) });
}

function watchDownloads(): { name: string; href: string }[] {
  const clicked: { name: string; href: string }[] = [];
  // A plain function, not an arrow, so that "this" is the link being clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ name: this.download, href: this.href });
  });
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  return clicked;
}

afterEach(() => {
  vi.restoreAllMocks();
  // These were assigned straight onto navigator, so restoring mocks does not remove them, and a
  // leftover canShare would steer later tests to the share sheet.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

describe('saving a picture to the album', () => {
  it('hands the file to the share sheet where the browser can share files', async () => {
    const downloads = watchDownloads();
    stubShare(true, async () => undefined);
    const saved = await GallerySaver.saveImage(JPEG, 'result');
    expect(saved).toEqual({ filePath: 'result.jpg', via: 'share' });
    const [[data]] = (navigator.share as unknown as { mock: { calls: [ShareData][] } }).mock.calls;
    expect(data.files?.[0].type).toBe('image/jpeg');
    expect(downloads).toEqual([]);
  });

  it.each([
    ['no file sharing', false, async () => undefined],
    [
      'a share refused for lack of a fresh tap',
      true,
      () => Promise.reject(new DOMException('', 'NotAllowedError')),
    ],
  ])('downloads the file with %s', async (_, canShare, share) => {
    const downloads = watchDownloads();
    stubShare(canShare, share);
    // Without file sharing the share step is skipped; a NotAllowedError is caught and the save
    // goes on to the download.
    const saved = await GallerySaver.saveImage(PNG, 'result');
    expect(saved).toEqual({ filePath: 'result.png', via: 'download' });
    expect(downloads).toEqual([{ name: 'result.png', href: 'blob:picture' }]);
  });

  it('reports nothing saved when the user closes the share sheet, or for no bytes', async () => {
    const downloads = watchDownloads();
    stubShare(true, () => Promise.reject(new DOMException('', 'AbortError')));
    // An AbortError means the user closed the sheet, so no download may follow.
    expect(await GallerySaver.saveImage(PNG)).toBeNull();
    // Empty input returns before any sharing is tried.
    expect(await GallerySaver.saveImage(new Uint8Array())).toBeNull();
    expect(downloads).toEqual([]);
  });
});
