// The edit session kept on the device (IndexedDB) as it changes, so that a reload, or a tab the browser
// discarded while the user was in another app, comes back to the same photo and state.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { JsonMap } from '../model/json.ts';

/** What a stored session holds: the photo's file, the session record and its undo history, as JSON. */
export interface StoredEditSession {
  photoPath: string;
  photo: Blob;
  info: JsonMap;
  history: JsonMap[];
}

const SESSION = 'session';
let store: UseStore | null = null;
const db = () => (store ??= createStore('wennora-edit', 'session'));

export const EditSessionStore = {
  async save(session: StoredEditSession): Promise<void> {
    await set(SESSION, session, db());
  },

  /** The stored session, or null when there is none or it cannot be read. */
  async load(): Promise<StoredEditSession | null> {
    try {
      const s = (await get(SESSION, db())) as StoredEditSession | undefined;
      return s && s.photo instanceof Blob && typeof s.photoPath === 'string' ? s : null;
    } catch (e) {
      console.warn('stored edit session unreadable:', e instanceof Error ? e.name : typeof e);
      return null;
    }
  },

  /** Forgets the stored session; never fails (without a store there is nothing to forget). */
  async clear(): Promise<void> {
    try {
      await del(SESSION, db());
    } catch {
      // No IndexedDB here, or it refused: nothing was kept.
    }
  },
};
