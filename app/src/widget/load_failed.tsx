// What a screen or a dialog shows when its code could not be fetched (no network, most often): the app's
// network hint and "重试", which fetches it again.
import { Component, useLayoutEffect, type ReactNode } from 'react';
import { NO_NETWORK_MSG } from '../data/remote/app_exception.ts';
import { overlay } from '../platform/overlay.ts';
import { BackArrowButton } from './back_arrow_button.tsx';
import { dh, dr, dw } from './design_units.ts';

const ACCENT = '#DDB97E';

/** The accent "重试" button of the app's network-failure panels. */
export function RetryButton({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onRetry}
      style={{
        marginTop: dh(19),
        minWidth: dw(82),
        minHeight: dh(37),
        borderRadius: dr(7),
        border: 'none',
        background: ACCENT,
        color: '#FFFFFF',
        fontSize: 15,
        padding: `0 ${dw(16)}`,
        cursor: 'pointer',
      }}
    >
      重试
    </button>
  );
}

// A request that failed for the same lost network toasts the same words; while this says them, once is enough.
// Before paint, so the two are never drawn together.
function useNetworkHintShown(shown: boolean): void {
  useLayoutEffect(() => (shown ? overlay.muteToast(NO_NETWORK_MSG) : undefined), [shown]);
}

const message = (
  <div role="alert" style={{ fontSize: 18, fontWeight: 700, color: '#303133', textAlign: 'center' }}>
    {NO_NETWORK_MSG}
  </div>
);

/** A whole screen in place of a route whose code did not arrive; "返回" only where there is a screen below. */
export function LoadFailedPage({
  onRetry,
  onBack,
  covered = false,
}: {
  onRetry: () => void;
  onBack?: () => void;
  /** Another screen lies over this one. */
  covered?: boolean;
}): ReactNode {
  useNetworkHintShown(!covered);
  return (
    <div
      className="load-failed-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <header
        style={{ height: 44, flex: '0 0 auto', paddingTop: 'env(safe-area-inset-top)', display: 'flex' }}
      >
        {onBack && <BackArrowButton onBack={onBack} />}
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          paddingBottom: 44,
        }}
      >
        {message}
        <RetryButton onRetry={onRetry} />
      </div>
    </div>
  );
}

/** The same in a dialog's card, in place of a dialog whose code did not arrive. */
export function LoadFailedCard({
  onRetry,
  onClose,
}: {
  onRetry: () => void;
  onClose: () => void;
}): ReactNode {
  useNetworkHintShown(true);
  return (
    <div
      className="load-failed-card"
      style={{
        width: dw(249),
        boxSizing: 'border-box',
        padding: `${dh(24)} ${dw(12)} ${dh(20)}`,
        background: '#FFFFFF',
        borderRadius: dr(7),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        position: 'relative',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 40,
          height: 40,
          border: 'none',
          background: 'transparent',
          fontSize: 20,
          color: '#969799',
          cursor: 'pointer',
        }}
      >
        ×
      </button>
      {message}
      <RetryButton onRetry={onRetry} />
    </div>
  );
}

/** Marks a failure to fetch a part of the app's code, as against a fault of the part itself. */
export class CodeLoadError extends Error {
  constructor(cause: unknown) {
    super('a part of the app could not be loaded', { cause });
    this.name = 'CodeLoadError';
  }
}

interface BoundaryProps {
  /** Drawn in place of the children after a failed fetch; `retry` draws them again (fetching afresh). */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

/** Catches a `CodeLoadError` of its children; any other error goes on up as before. */
export class CodeLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof CodeLoadError) console.error(error.message, error.cause);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeLoadError)) throw error;
    return this.props.fallback(() => this.setState({ error: null }));
  }
}
