// The edit session kept on the device (IndexedDB) as it changes, so that a reload, or a tab the browser
// discarded while the user was in another app, comes back to the same photo and state.
import { createStore, delMany, getMany, set, type UseStore } from 'idb-keyval';
import type { JsonMap } from '../model/json.ts';

/**
 * What a stored session holds: the photo's file, the session record and its undo history, as JSON, and the
 * files of the pictures its watermarks draw (picked from the album), by their paths.
 */
export interface StoredEditSession {
  photoPath: string;
  photo: Blob;
  info: JsonMap;
  history: JsonMap[];
  pictures: Map<string, Blob>;
  /** A signature was extracted over this photo and is yet to be placed on it. */
  signatureToPlace?: boolean;
}

/** The session without its files: what changes with every stroke. */
export type StoredEditRecord = Omit<StoredEditSession, 'photo' | 'pictures'>;

/**
 * The signature screen opened over an edit session: the photo of the signature, its strokes and undo
 * history, and the brush, tied to the edit session's photo (a later session is not handed an old one).
 */
export interface StoredSignSession {
  editPhotoPath: string;
  photoPath: string;
  photo: Blob;
  info: JsonMap;
  history: JsonMap[];
  strokeWidth: number;
}

export type StoredSignRecord = Omit<StoredSignSession, 'photo'>;

// The photo is kept under its own key: it changes only with a new photo, while the record is written
// again a moment after every change, and rewriting a photo of many megabytes each time is wasted work.
const SESSION = 'session';
const PHOTO = 'photo';
const PICTURES = 'pictures';
const SIGN = 'sign';
const SIGN_PHOTO = 'signPhoto';
const ALL = [SESSION, PHOTO, PICTURES, SIGN, SIGN_PHOTO];
interface StoredPhoto {
  path: string;
  blob: Blob;
}

let store: UseStore | null = null;
const db = () => (store ??= createStore('wennora-edit', 'session'));

export const EditSessionStore = {
  /** Keeps the session's photo; store it before a record that names it. */
  async savePhoto(path: string, blob: Blob): Promise<void> {
    await set(PHOTO, { path, blob } satisfies StoredPhoto, db());
  },

  /** Keeps the watermarks' own pictures (all of them, in place of those kept before). */
  async savePictures(pictures: Map<string, Blob>): Promise<void> {
    await set(PICTURES, pictures, db());
  },

  async save(record: StoredEditRecord): Promise<void> {
    await set(SESSION, record, db());
  },

  /** The stored session, or null when there is none, its photo is missing, or it cannot be read. */
  async load(): Promise<StoredEditSession | null> {
    try {
      const [s, p, pictures] = (await getMany([SESSION, PHOTO, PICTURES], db())) as [
        StoredEditRecord | undefined,
        StoredPhoto | undefined,
        Map<string, Blob> | undefined,
      ];
      if (!s || typeof s.photoPath !== 'string') return null;
      if (!p || p.path !== s.photoPath || !(p.blob instanceof Blob)) return null;
      return { ...s, photo: p.blob, pictures: pictures instanceof Map ? pictures : new Map() };
    } catch (e) {
      console.warn('stored edit session unreadable:', e instanceof Error ? e.name : typeof e);
      return null;
    }
  },

  /** Keeps the signature screen's photo; store it before a record that names it. */
  async saveSignPhoto(path: string, blob: Blob): Promise<void> {
    await set(SIGN_PHOTO, { path, blob } satisfies StoredPhoto, db());
  },

  async saveSign(record: StoredSignRecord): Promise<void> {
    await set(SIGN, record, db());
  },

  /** The stored signature screen, or null when there is none or it cannot be read (it is then forgotten). */
  async loadSign(): Promise<StoredSignSession | null> {
    try {
      const [s, p] = (await getMany([SIGN, SIGN_PHOTO], db())) as [
        Partial<StoredSignRecord> | undefined,
        StoredPhoto | undefined,
      ];
      if (!s) return null;
      if (
        typeof s.editPhotoPath !== 'string' ||
        typeof s.photoPath !== 'string' ||
        !s.info ||
        typeof s.info !== 'object' ||
        !Array.isArray(s.history) ||
        !p ||
        p.path !== s.photoPath ||
        !(p.blob instanceof Blob)
      ) {
        await this.clearSign();
        return null;
      }
      const strokeWidth = typeof s.strokeWidth === 'number' && Number.isFinite(s.strokeWidth) ? s.strokeWidth : 16;
      return {
        editPhotoPath: s.editPhotoPath,
        photoPath: s.photoPath,
        photo: p.blob,
        info: s.info,
        history: s.history,
        strokeWidth,
      };
    } catch (e) {
      console.warn('stored signature screen unreadable:', e instanceof Error ? e.name : typeof e);
      await this.clearSign();
      return null;
    }
  },

  /** Forgets the stored signature screen; never fails. */
  async clearSign(): Promise<void> {
    try {
      await delMany([SIGN, SIGN_PHOTO], db());
    } catch {
      // No IndexedDB here, or it refused: nothing was kept.
    }
  },

  /** Forgets the stored session (with its signature screen); never fails (without a store there is nothing to forget). */
  async clear(): Promise<void> {
    try {
      await delMany(ALL, db());
    } catch {
      // No IndexedDB here, or it refused: nothing was kept.
    }
  },
};
