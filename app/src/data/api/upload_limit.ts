// How many bytes one upload may carry is the server's setting. The app learns it from the answers that name it
// (the home information, every upload URL) and keeps what it saves within it, so a saved picture can go up
// again for another removal pass.
import { ERROR_CODES } from '@wennora/contract';
import { AppException } from '../remote/app_exception.ts';

/** What the app keeps its saved pictures within while no server has named its limit (servers take 25 MB by default). */
export const FALLBACK_UPLOAD_MAX_BYTES = 24 * 1024 * 1024;

/**
 * The toast for a picture past the server's upload limit, naming that limit (rounded down) where it is known.
 * A refusal the app could not foresee names none: whatever limit refused it is not one the app knows.
 */
export function photoTooLargeMessage(maxBytes?: number): string {
  if (maxBytes === undefined) return '图片文件太大，请选择更小的图片';
  const mb = maxBytes / (1024 * 1024);
  const limit = mb >= 1 ? `${Math.floor(mb * 10) / 10} MB` : `${Math.floor(maxBytes / 1024)} KB`;
  return `图片文件太大，请选择不超过 ${limit} 的图片`;
}

/** A body the store (or whatever stands before it) refused as too large, with status 413. */
export class UploadTooLargeException extends AppException {
  static override readonly typeName: string = 'UploadTooLargeException';
  constructor() {
    super(photoTooLargeMessage(), ERROR_CODES.UPLOAD_TOO_LARGE);
  }
}

/**
 * The toast for an upload step that failed with `error` because the picture was too large (the store's 413,
 * or the server's code for it), naming no limit; null for any other failure.
 */
export function tooLargeMessageOf(error: unknown): string | null {
  return error instanceof AppException && error.code === ERROR_CODES.UPLOAD_TOO_LARGE
    ? photoTooLargeMessage()
    : null;
}

class UploadLimit {
  private learned: number | undefined;

  /** The server's limit as last named; undefined while no answer has named it. */
  get known(): number | undefined {
    return this.learned;
  }

  /** What a saved picture stays within: the server's limit, or the fallback while it is not known. */
  get saveCeiling(): number {
    return this.learned ?? FALLBACK_UPLOAD_MAX_BYTES;
  }

  /** Takes the limit an answer named; anything but a positive whole number (an older server's none) is ignored. */
  learn(maxBytes: number | null | undefined): void {
    if (typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0) this.learned = maxBytes;
  }

  /** True when a body of `bytes` is known to be past the server's limit. */
  refuses(bytes: number): boolean {
    return this.learned !== undefined && bytes > this.learned;
  }

  /** Forgets what was learned (between tests). */
  reset(): void {
    this.learned = undefined;
  }
}

export const uploadLimit = new UploadLimit();
