import crypto from 'node:crypto';

import type { UploadType } from '@wennora/contract';

/** Every kind of stored picture: the uploads, and what the server makes from them. */
export type ObjectKind = UploadType | 'REMOVE_RESULT' | 'SIGNATURE';

const KEY_PREFIX: Record<ObjectKind, string> = {
  ORIGINAL: 'photo',
  MASK_LAYER: 'mask',
  SIGNATURE_BASE: 'signature-photo',
  SIGNATURE_MASK: 'signature-mask',
  MULTIPLE_WATERMARK_RESULT: 'finished',
  USER_SAVE_WATERMARK_TEMPLATE_MODULE: 'template-image',
  REMOVE_RESULT: 'removed',
  SIGNATURE: 'signature',
};

/** Kinds kept for good; every other picture is deleted after the retention window. */
const LASTING: ReadonlySet<ObjectKind> = new Set(['USER_SAVE_WATERMARK_TEMPLATE_MODULE', 'SIGNATURE']);

export function isLasting(kind: ObjectKind): boolean {
  return LASTING.has(kind);
}

/** A fresh, unguessable key for a picture of `kind`. */
export function newObjectKey(kind: ObjectKind): string {
  return `${KEY_PREFIX[kind]}/${crypto.randomBytes(16).toString('hex')}`;
}
