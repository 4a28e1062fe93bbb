import { useEffect, useState, type ReactNode } from 'react';
import { loadResult, type ResultPicture as Loaded } from '../result_pictures.ts';

interface Progress {
  received: number;
  total: number | null;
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

const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 30_000;

/** The server's result picture fitted into its box, with the download's progress while it loads. */
export function ResultImage({ url }: { url: string }): ReactNode {
  const [state, setState] = useState<{ url: string; loaded?: Loaded; progress?: Progress; failed?: boolean }>(
    {
      url,
    },
  );
  useEffect(() => {
    let live = true;
    let failed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let wait = FIRST_RETRY_MS;
    const attempt = () => {
      clearTimeout(timer);
      failed = false;
      loadResult(
        url,
        (received, total) =>
          live && setState((s) => (s.url === url ? { ...s, progress: { received, total } } : s)),
      )
        .then((loaded) => live && setState({ url, loaded }))
        .catch(() => {
          if (!live) return;
          // The pass is done and this is its picture: it is fetched again rather than leave the photo
          // as it was on screen, when the network comes back, when the page is shown again, and in a
          // while in any case.
          failed = true;
          setState({ url, failed: true });
          timer = setTimeout(attempt, wait);
          wait = Math.min(wait * 2, MAX_RETRY_MS);
        });
    };
    const retry = () => {
      if (failed && document.visibilityState !== 'hidden') attempt();
    };
    attempt();
    window.addEventListener('online', retry);
    document.addEventListener('visibilitychange', retry);
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener('online', retry);
      document.removeEventListener('visibilitychange', retry);
    };
  }, [url]);
  const current = state.url === url ? state : { url };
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
  const p = current.failed ? undefined : current.progress;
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
