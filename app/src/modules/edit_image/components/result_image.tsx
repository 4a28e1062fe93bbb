import { useEffect, useState, type ReactNode } from 'react';

interface Loaded {
  objectUrl: string;
}
interface Progress {
  received: number;
  total: number | null;
}

// Results are kept for the session so that undo and compare show a picture again without a new download.
const cache = new Map<string, Promise<Loaded>>();
const MAX_CACHED = 30;

function load(url: string, onProgress: (p: Progress) => void): Promise<Loaded> {
  const hit = cache.get(url);
  if (hit) return hit;
  const job = (async () => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`status ${res.status}`);
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    let blob: Blob;
    if (res.body) {
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress({ received, total });
      }
      blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
    } else {
      blob = await res.blob();
    }
    return { objectUrl: URL.createObjectURL(blob) };
  })();
  cache.set(url, job);
  job.catch(() => cache.delete(url));
  if (cache.size > MAX_CACHED) {
    const [oldest] = cache.keys();
    const old = cache.get(oldest);
    cache.delete(oldest);
    void old?.then((l) => URL.revokeObjectURL(l.objectUrl)).catch(() => undefined);
  }
  return job;
}

/** A circular progress indicator: a share of the ring when the total is known, a spinning arc otherwise. */
export function CircularProgress({ value }: { value: number | null }): ReactNode {
  const r = 18;
  const c = 2 * Math.PI * r;
  const determinate = value !== null;
  return (
    <svg
      width={40}
      height={40}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={determinate ? undefined : { animation: 'wennora-spin 1s linear infinite' }}
    >
      <style>{'@keyframes wennora-spin { to { transform: rotate(360deg); } }'}</style>
      <circle
        cx={20}
        cy={20}
        r={r}
        fill="none"
        stroke="#ddb97e"
        strokeWidth={4}
        strokeDasharray={`${(determinate ? value : 0.25) * c} ${c}`}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}

/** The server's result picture fitted into its box, with the download's progress while it loads. */
export function ResultImage({ url }: { url: string }): ReactNode {
  const [state, setState] = useState<{ url: string; loaded?: Loaded; progress?: Progress; failed?: boolean }>(
    {
      url,
    },
  );
  useEffect(() => {
    let live = true;
    load(url, (progress) => live && setState((s) => (s.url === url ? { ...s, progress } : s)))
      .then((loaded) => live && setState({ url, loaded }))
      .catch(() => live && setState({ url, failed: true }));
    return () => {
      live = false;
    };
  }, [url]);
  const current = state.url === url ? state : { url };
  if (current.failed) return null;
  if (current.loaded) {
    return (
      <img
        data-testid="result-image"
        src={current.loaded.objectUrl}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  }
  const p = current.progress;
  const value = p && p.total !== null && p.total >= p.received ? p.received / p.total : null;
  return (
    <div
      data-testid="result-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress value={value} />
    </div>
  );
}
