/** What the app may upload; the server keeps each kind apart. */
export const UPLOAD_TYPES = [
  'ORIGINAL',
  'MASK_LAYER',
  'SIGNATURE_BASE',
  'SIGNATURE_MASK',
  'MULTIPLE_WATERMARK_RESULT',
  'USER_SAVE_WATERMARK_TEMPLATE_MODULE',
] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

/** One watermark of a finished picture, as the app lists them with its upload. */
export interface CheckInfo {
  id?: number | string | null;
  watermarkType?: string | null;
  groupType?: string | null;
}
