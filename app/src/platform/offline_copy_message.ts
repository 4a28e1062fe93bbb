/**
 * What the app posts to its service worker once the user has consented: the worker then downloads the
 * files for starting offline (or only those still missing).
 */
export const KEEP_OFFLINE_COPY = 'wennora:keep-offline-copy';

/** The message itself; `entry` is the address of the page's entry bundle, which names the build it runs. */
export interface KeepOfflineCopyMessage {
  type: typeof KEEP_OFFLINE_COPY;
  entry: string | null;
}
