// The server's result pictures of this session, fetched once each: the edit screen shows them, undo and
// compare show them again, and saving writes the same bytes to the album instead of downloading them again.

import { fetchWithProgress } from '../../platform/fetch_progress.ts';

export interface ResultPicture {
  blob: Blob;
  objectUrl: string;
}

/** Bytes received so far, and the total when the server tells it. */
export type ResultProgress = (received: number, total: number | null) => void;

interface Job {
  done: Promise<ResultPicture>;
  listeners: Set<ResultProgress>;
}

const jobs = new Map<string, Job>();
const MAX_KEPT = 30;

/** The picture at `url`, fetched on the first call; later calls share that download and its progress. */
export function loadResult(url: string, onProgress?: ResultProgress): Promise<ResultPicture> {
  let job = jobs.get(url);
  if (!job) {
    const listeners = new Set<ResultProgress>();
    const done = fetchPicture(url, (r, t) => {
      for (const l of [...listeners]) l(r, t);
    });
    job = { done, listeners };
    jobs.set(url, job);
    done.catch(() => jobs.delete(url));
    if (jobs.size > MAX_KEPT) {
      const [oldest] = jobs.keys();
      const old = jobs.get(oldest);
      jobs.delete(oldest);
      void old?.done.then((p) => URL.revokeObjectURL(p.objectUrl)).catch(() => undefined);
    }
  }
  if (onProgress) {
    const listeners = job.listeners;
    listeners.add(onProgress);
    void job.done.finally(() => listeners.delete(onProgress)).catch(() => undefined);
  }
  return job.done;
}

async function fetchPicture(url: string, onProgress: ResultProgress): Promise<ResultPicture> {
  const blob = await fetchWithProgress(url, onProgress, { failure: 'status' });
  return { blob, objectUrl: URL.createObjectURL(blob) };
}
