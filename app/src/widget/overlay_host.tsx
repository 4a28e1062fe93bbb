// Draws what the overlay holds: the toast of its kind, the named loading view, and each open dialog by the
// view given for its kind.
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { watchKeyboard } from '../platform/keyboard.ts';
import {
  overlay,
  PLAIN_LOADING,
  type DialogItem,
  type DialogKind,
  type ToastKind,
} from '../platform/overlay.ts';
import { CustomLoading } from './custom_loading.tsx';
import { ErrorToast, SuccessToast, TextToastWidget } from './custom_toast.tsx';
import { CodeLoadBoundary, CodeLoadError, LoadFailedCard } from './load_failed.tsx';

/** A dialog's view for one kind: drawn from the data it was opened with, closed with its result. */
export interface DialogView {
  readonly kind: string;
  render(data: unknown, close: (result?: unknown) => void): ReactNode;
}

/** Pairs a dialog kind with the view that draws it, keeping the data and result types of both in step. */
export function dialogView<D, R>(
  kind: DialogKind<D, R>,
  render: (data: D, close: (result?: R) => void) => ReactNode,
): DialogView {
  return {
    kind: kind.name,
    render: (data, close) => render(data as D, close as (result?: R) => void),
  };
}

/**
 * A dialog's view whose code loads the first time the dialog opens, so that start-up does not carry the
 * screens a rarely opened dialog draws from; the dialog's layer is there at once and its content follows.
 */
export function lazyDialogView<D, R>(kind: DialogKind<D, R>, load: () => Promise<DialogView>): DialogView {
  // A lazy component keeps a failed fetch for good: after a failure the next drawing (a retry, a new
  // opening) makes a fresh one, and the one that loads serves every later opening.
  let failed = false;
  const fetchView = () =>
    lazy(async () => {
      const view = await load().catch((e: unknown) => {
        failed = true;
        throw new CodeLoadError(e);
      });
      if (view.kind !== kind.name)
        throw new Error(`the view loaded for "${kind.name}" is for "${view.kind}"`);
      return {
        default: ({ data, close }: { data: unknown; close: (result?: unknown) => void }) =>
          view.render(data, close),
      };
    });
  let Loaded = fetchView();
  const afresh = () => {
    if (!failed) return;
    failed = false;
    Loaded = fetchView();
  };
  // Reads the component at each drawing, so that a retry draws the fresh one.
  function Current({ data, close }: { data: unknown; close: (result?: unknown) => void }): ReactNode {
    return <Loaded data={data} close={close} />;
  }
  return {
    kind: kind.name,
    render: (data, close) => {
      afresh();
      return (
        <CodeLoadBoundary
          fallback={(retry) => (
            <LoadFailedCard
              onRetry={() => {
                afresh();
                retry();
              }}
              onClose={() => close(undefined)}
            />
          )}
        >
          <Suspense fallback={null}>
            <Current data={data} close={close} />
          </Suspense>
        </CodeLoadBoundary>
      );
    },
  };
}

export interface OverlayViews {
  dialogs?: readonly DialogView[];
  /** Loading views by kind name; the plain one is built in. */
  loadings?: Readonly<Record<string, (msg: string) => ReactNode>>;
}

const toastViews: Record<ToastKind, (msg: string) => ReactNode> = {
  text: (msg) => <TextToastWidget msg={msg} />,
  success: (msg) => <SuccessToast msg={msg} />,
  error: (msg) => <ErrorToast msg={msg} />,
};

const plainLoading = (msg: string): ReactNode => <CustomLoading msg={msg} />;

/** Draws the overlay's current content; mounted once by the root application above the routes. */
export function OverlayHost({ views = {} }: { views?: OverlayViews }): ReactNode {
  useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.version,
  );
  const { toast, loading, dialogs } = overlay.snapshot();
  const fade = `${overlay.settings.fadeMs}ms`;
  const loadingView =
    loading && (loading.kind === PLAIN_LOADING ? plainLoading : views.loadings?.[loading.kind]);
  if (loading && !loadingView) throw new Error(`no view for the loading kind "${loading.kind}"`);
  return (
    <>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} item={d} view={findDialogView(views, d.kind)} />
      ))}
      {loading && loadingView && (
        <div
          className="overlay-layer overlay-loading overlay-fade-in"
          style={{ background: overlay.settings.maskColor, animationDuration: fade }}
          data-overlay="loading"
          onPointerDown={stop}
          onClick={stop}
          onTouchStart={stop}
          onContextMenu={(e) => e.preventDefault()}
        >
          {loadingView(loading.msg)}
        </div>
      )}
      {toast && (
        <div
          key={toast.id}
          className={`overlay-layer overlay-toast ${toast.leaving ? 'overlay-fade-out' : 'overlay-fade-in'}`}
          style={{ animationDuration: fade }}
          data-overlay="toast"
          role="status"
        >
          {toastViews[toast.kind](toast.msg)}
        </div>
      )}
    </>
  );
}

function findDialogView(views: OverlayViews, kind: string): DialogView {
  const view = views.dialogs?.find((v) => v.kind === kind);
  if (!view) throw new Error(`no view for the dialog kind "${kind}"`);
  return view;
}

function stop(e: { stopPropagation(): void }): void {
  e.stopPropagation();
}

function DialogLayer({ item, view }: { item: DialogItem; view: DialogView }): ReactNode {
  const [shown, setShown] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const f = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(f);
  }, []);
  // A dialog with a text field is centred in what the keyboard leaves visible, so that its buttons stay
  // above the keyboard rather than under it; the mask still covers the whole screen.
  useEffect(
    () =>
      watchKeyboard((k) => {
        const el = layer.current;
        if (!el) return;
        el.style.paddingTop = k.visible ? `${k.viewportTop}px` : '';
        el.style.paddingBottom = k.visible ? `${k.height}px` : '';
      }),
    [],
  );
  return (
    <div
      ref={layer}
      className={`overlay-layer overlay-${item.layout}${shown ? ' overlay-shown' : ''}`}
      data-overlay={item.layout}
      role="dialog"
      aria-modal="true"
      style={{ background: item.options.maskColor }}
      onClick={(e) => {
        if (e.target === e.currentTarget && item.options.clickMaskDismiss) item.close(undefined);
      }}
    >
      <div className="overlay-content">{view.render(item.data, item.close)}</div>
    </div>
  );
}
