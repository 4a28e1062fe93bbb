import { reducedPng } from '../codec/image_codec.ts';
import type { ObjectsRepo } from '../store/db/objects_repo.ts';
import { STORAGE_PREFIX } from '../store/objects/local_store.ts';
import { isObjectKey, type ObjectStore } from '../store/objects/object_store.ts';
import { checkGrant } from '../store/objects/url_signing.ts';
import type { SignatureExample } from './signature_examples.ts';
import type { StoredPictureSource } from './user_templates.ts';

/** Longest side a stored picture is reduced to before a preview is drawn with it. */
const PREVIEW_SOURCE_SIDE = 512;

export interface StoredPictureDeps {
  storageKey: string;
  objects: ObjectStore;
  objectRows: ObjectsRepo;
  signatureExamples: readonly SignatureExample[];
  maxPixels: number;
}

/** The key of the stored picture that one of our own storage addresses names; null for any other address. */
export function storedKeyOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!u.pathname.startsWith(STORAGE_PREFIX)) return null;
  let key: string;
  try {
    key = decodeURIComponent(u.pathname.slice(STORAGE_PREFIX.length));
  } catch {
    return null;
  }
  return isObjectKey(key) ? key : null;
}

/**
 * Reads a picture that a saved template names by one of our own storage addresses: only an address
 * this server signed, and only a picture of the saving device (or a shipped example). Nothing is
 * fetched from the network.
 */
export function storedPictureSource(deps: StoredPictureDeps): StoredPictureSource {
  return async (url, deviceId) => {
    const key = storedKeyOf(url);
    if (!key) return null;
    const u = new URL(url);
    const grant = checkGrant(deps.storageKey, 'GET', key, Object.fromEntries(u.searchParams));
    if (!grant.ok) return null;
    const allowed =
      deps.signatureExamples.some((e) => e.key === key) || (await deps.objectRows.findOwned(deviceId, key));
    if (!allowed) return null;
    try {
      return await reducedPng(await deps.objects.get(key), deps.maxPixels, PREVIEW_SOURCE_SIDE);
    } catch {
      return null;
    }
  };
}
