/**
 * What the app posts to its service worker once the user has consented: the worker then downloads the
 * files for starting offline (or only those still missing).
 */
export const KEEP_OFFLINE_COPY = 'wennora:keep-offline-copy';
