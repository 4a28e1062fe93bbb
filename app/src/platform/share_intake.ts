// Pictures other apps share to this one. The service worker receives them (the manifest's share target) and
// keeps them; here they become files of the app's file system, ready for the edit screen.
import { files } from './files.ts';
import { isPictureType, SHARE_ARRIVED, takePendingShares } from './share_store.ts';

/** What arrived: the paths of the shared pictures, and whether anything else was shared that is no picture. */
export interface SharedMedia {
  paths: string[];
  refused: boolean;
}

async function take(): Promise<SharedMedia> {
  let shares;
  try {
    shares = await takePendingShares();
  } catch (e) {
    // No IndexedDB (a private window, say): nothing can have been shared into it.
    console.debug('shared pictures unreadable', e);
    return { paths: [], refused: false };
  }
  const paths: string[] = [];
  let refused = false;
  for (const share of shares) {
    for (const f of share.files) {
      if (f.blob && isPictureType(f.type)) paths.push(files.addPicked(f.blob, f.name || undefined));
      else refused = true;
    }
  }
  return { paths, refused };
}

export const shareIntake = {
  /** The shares that arrived while the app was not running (or not yet on its home screen). */
  getInitialMedia: take,

  /** Calls `listener` with each share that arrives while the app runs; answers the unsubscribe. */
  subscribe(listener: (media: SharedMedia) => void): () => void {
    const worker = globalThis.navigator?.serviceWorker;
    if (!worker) return () => {};
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== SHARE_ARRIVED) return;
      void take().then((media) => {
        if (media.paths.length > 0 || media.refused) listener(media);
      });
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  },
};
