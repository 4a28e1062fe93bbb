// The toast and dialog overlay above every route: toasts (first wins), the loading view that blocks input,
// and dialogs and bottom sheets whose results are awaited.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigator } from './navigator.ts';

/** Defaults every toast and loading uses unless a call says otherwise. */
export const ToastDefaults = {
  /** The toast stays this long before it fades out. */
  displayTime: 2000,
  fadeMs: 200,
  /** Mask of the loading view and of dialogs (toasts let touches through and draw none). */
  maskColor: 'rgba(0, 0, 0, 0.35)',
};

export type OverlayConfig = typeof ToastDefaults;

export interface ToastOptions {
  /** Draws the toast instead of the default text view (the message is then usually ''). */
  builder?: () => ReactNode;
  displayTime?: number;
}

export interface LoadingOptions {
  msg?: string;
  builder?: () => ReactNode;
  /** Whether the back action closes it (true unless a flow must not be interrupted). */
  backDismiss?: boolean;
}

export interface DialogOptions {
  /** A tap on the mask closes the dialog with no result. */
  clickMaskDismiss?: boolean;
  /** The back action closes the dialog with no result; otherwise the back action is swallowed. */
  backDismiss?: boolean;
  maskColor?: string;
}

interface ToastItem {
  id: number;
  msg: string;
  builder: (() => ReactNode) | undefined;
  leaving: boolean;
}

interface LoadingItem {
  msg: string;
  builder: (() => ReactNode) | undefined;
  backDismiss: boolean;
}

interface DialogItem {
  id: number;
  kind: 'dialog' | 'sheet';
  builder: (close: (result?: unknown) => void) => ReactNode;
  options: Required<DialogOptions>;
  close: (result?: unknown) => void;
}

export const DEFAULT_LOADING_MSG = 'loading...';

class Overlay {
  private config: OverlayConfig = { ...ToastDefaults };
  private toast: ToastItem | undefined;
  private loading: LoadingItem | undefined;
  private dialogs: DialogItem[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners = new Set<() => void>();
  private seq = 0;
  private ver = 0;

  configure(config: Partial<OverlayConfig>): void {
    this.config = { ...this.config, ...config };
  }

  get settings(): Readonly<OverlayConfig> {
    return this.config;
  }

  /** Shows a toast unless one is on screen already (then this request is dropped, not queued). */
  showToast(msg: string, options: ToastOptions = {}): void {
    if (this.toast) return;
    const id = ++this.seq;
    this.toast = { id, msg, builder: options.builder, leaving: false };
    const display = options.displayTime ?? this.config.displayTime;
    this.later(display, () => {
      if (this.toast?.id !== id) return;
      this.toast = { ...this.toast, leaving: true };
      this.notify();
      this.later(this.config.fadeMs, () => {
        if (this.toast?.id !== id) return;
        this.toast = undefined;
        this.notify();
      });
    });
    this.notify();
  }

  get isToastShowing(): boolean {
    return this.toast !== undefined;
  }

  /** Shows the loading view over everything but toasts; it takes every touch until dismissed. */
  showLoading(options: LoadingOptions = {}): void {
    this.loading = {
      msg: options.msg ?? DEFAULT_LOADING_MSG,
      builder: options.builder,
      backDismiss: options.backDismiss ?? true,
    };
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    this.notify();
  }

  dismissLoading(): void {
    if (!this.loading) return;
    this.loading = undefined;
    this.notify();
  }

  get isLoading(): boolean {
    return this.loading !== undefined;
  }

  /** Closes the loading view if shown, otherwise the topmost dialog or sheet (with no result). */
  dismiss(): void {
    if (this.loading) this.dismissLoading();
    else this.dialogs[this.dialogs.length - 1]?.close(undefined);
  }

  showDialog<R>(
    builder: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this.open('dialog', builder, options);
  }

  showBottomSheet<R>(
    builder: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this.open('sheet', builder, options);
  }

  get dialogCount(): number {
    return this.dialogs.length;
  }

  /** The back action: consumed (true) when a loading view or dialog is up, whether or not it closes. */
  handleBack(): boolean {
    if (this.loading) {
      if (this.loading.backDismiss) this.dismissLoading();
      return true;
    }
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    if (top.options.backDismiss) top.close(undefined);
    return true;
  }

  /** Drops everything at once (between tests). */
  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    const open = this.dialogs;
    this.dialogs = [];
    for (const d of open) d.close(undefined);
    this.toast = undefined;
    this.loading = undefined;
    this.config = { ...ToastDefaults };
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get version(): number {
    return this.ver;
  }

  /** @internal what the host renders */
  snapshot(): { toast?: ToastItem; loading?: LoadingItem; dialogs: readonly DialogItem[] } {
    return { toast: this.toast, loading: this.loading, dialogs: this.dialogs };
  }

  private open<R>(
    kind: DialogItem['kind'],
    builder: (close: (result?: R) => void) => ReactNode,
    options: DialogOptions,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = ++this.seq;
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notify();
        resolve(result as R | undefined);
      };
      this.dialogs = [
        ...this.dialogs,
        {
          id,
          kind,
          builder: builder as DialogItem['builder'],
          options: {
            clickMaskDismiss: options.clickMaskDismiss ?? true,
            backDismiss: options.backDismiss ?? true,
            maskColor: options.maskColor ?? this.config.maskColor,
          },
          close,
        },
      ];
      this.notify();
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t);
      fn();
    }, ms);
    this.timers.push(t);
  }

  private notify(): void {
    this.ver++;
    for (const l of [...this.listeners]) l();
  }
}

export type { Overlay };

export const overlay = new Overlay();

navigator.setOverlayBackHandler(() => overlay.handleBack());

export interface OverlayHostProps {
  toastView?: (msg: string) => ReactNode;
  loadingView?: (msg: string) => ReactNode;
}

/** Draws the overlay's current content; mounted once by the root application above the routes. */
export function OverlayHost({ toastView, loadingView }: OverlayHostProps): ReactNode {
  useSyncExternalStore(
    (l) => overlay.subscribe(l),
    () => overlay.version,
  );
  const { toast, loading, dialogs } = overlay.snapshot();
  const fade = `${overlay.settings.fadeMs}ms`;
  return (
    <>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} item={d} />
      ))}
      {loading && (
        <div
          className="overlay-layer overlay-loading overlay-fade-in"
          style={{ background: overlay.settings.maskColor, animationDuration: fade }}
          data-overlay="loading"
          onPointerDown={stop}
          onClick={stop}
          onTouchStart={stop}
          onContextMenu={(e) => e.preventDefault()}
        >
          {loading.builder ? loading.builder() : (loadingView?.(loading.msg) ?? loading.msg)}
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
          {toast.builder ? toast.builder() : (toastView?.(toast.msg) ?? toast.msg)}
        </div>
      )}
    </>
  );
}

function stop(e: { stopPropagation(): void }): void {
  e.stopPropagation();
}

function DialogLayer({ item }: { item: DialogItem }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const f = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(f);
  }, []);
  return (
    <div
      className={`overlay-layer overlay-${item.kind}${shown ? ' overlay-shown' : ''}`}
      data-overlay={item.kind}
      role="dialog"
      aria-modal="true"
      style={{ background: item.options.maskColor }}
      onClick={(e) => {
        if (e.target === e.currentTarget && item.options.clickMaskDismiss) item.close(undefined);
      }}
    >
      <div className="overlay-content">{item.builder(item.close)}</div>
    </div>
  );
}
