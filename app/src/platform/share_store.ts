// Pictures shared to the installed app wait here between the service worker that receives them and the app
// that opens them: IndexedDB, which both can reach and which survives the app being started afresh.
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** One file of a share as it arrived; only pictures keep their bytes. */
export interface SharedEntry {
  name: string;
  type: string;
  blob?: Blob;
}

export interface PendingShare {
  id: string;
  /** When it arrived (ms since the epoch). */
  received: number;
  files: SharedEntry[];
}

/** The message the worker posts to open app windows when a share has arrived. */
export const SHARE_ARRIVED = 'wennora:share-arrived';
/** Where the manifest's share target posts. */
export const SHARE_TARGET_PATH = '/share-target';
/** The form field that carries the shared files. */
export const SHARE_FILES_FIELD = 'image';

let store: UseStore | undefined;
const shareStore = (): UseStore => (store ??= createStore('wennora-share', 'pending'));

export function isPictureType(type: string): boolean {
  return /^image\//i.test(type);
}

export async function putPendingShare(share: PendingShare): Promise<void> {
  await set(share.id, share, shareStore());
}

/** Every waiting share, oldest first, removed from the store as they are handed out. */
export async function takePendingShares(): Promise<PendingShare[]> {
  const all = (await entries<string, PendingShare>(shareStore())).map(([, v]) => v);
  for (const s of all) await del(s.id, shareStore());
  return all.sort((a, b) => a.received - b.received);
}
