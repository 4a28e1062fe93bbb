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

/** The server's result picture fitted into its box, with the download's progress while it loads. */
export function ResultImage({ url }: { url: string }): ReactNode {
  const [state, setState] = useState<{ url: string; loaded?: Loaded; progress?: Progress; failed?: boolean }>(
    {
      url,
    },
  );
  useEffect(() => {
    let live = true;
    loadResult(
      url,
      (received, total) =>
        live && setState((s) => (s.url === url ? { ...s, progress: { received, total } } : s)),
    )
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
