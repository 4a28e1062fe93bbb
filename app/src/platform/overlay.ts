// The toast and dialog overlay above every route: toasts (first wins), the loading view that blocks input,
// and dialogs and bottom sheets whose results are awaited. It holds data only (a toast kind and message, a
// named loading or dialog with its data); `widget/overlay_host.tsx` draws it, so controllers stay free of views.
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

/** How a toast looks: plain text on a pill, or the success / failure icon above the message. */
export type ToastKind = 'text' | 'success' | 'error';

export interface ToastRequest {
  kind: ToastKind;
  msg: string;
  displayTime?: number;
}

/** The plain loading view (spinner and optional message); other kinds are named by the screen that shows them. */
export const PLAIN_LOADING = 'plain';

export interface LoadingRequest {
  /** Which loading view is drawn; the view for the name is given to the overlay's host at start-up. */
  kind?: string;
  msg?: string;
  /** Whether the back action closes it (true unless a flow must not be interrupted). */
  backDismiss?: boolean;
}

declare const dialogTypes: unique symbol;

/**
 * A named dialog: what it is shown with (`D`) and what it is closed with (`R`). Declared beside the controller
 * that opens it; the view drawing it is given to the overlay's host at start-up.
 */
export interface DialogKind<D, R> {
  readonly name: string;
  readonly [dialogTypes]?: (data: D) => R;
}

export function dialogKind<D = void, R = void>(name: string): DialogKind<D, R> {
  return { name };
}

export interface DialogOptions {
  /** A tap on the mask closes the dialog with no result. */
  clickMaskDismiss?: boolean;
  /** The back action closes the dialog with no result; otherwise the back action is swallowed. */
  backDismiss?: boolean;
  maskColor?: string;
}

export interface ToastItem {
  id: number;
  kind: ToastKind;
  msg: string;
  leaving: boolean;
}

export interface LoadingItem {
  kind: string;
  msg: string;
  backDismiss: boolean;
}

export interface DialogItem {
  id: number;
  layout: 'dialog' | 'sheet';
  kind: string;
  data: unknown;
  options: Required<DialogOptions>;
  close: (result?: unknown) => void;
}

export const DEFAULT_LOADING_MSG = 'loading...';

class Overlay {
  private config: OverlayConfig = { ...ToastDefaults };
  private current: ToastItem | undefined;
  private readonly muted = new Map<string, number>();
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
  toast({ kind, msg, displayTime }: ToastRequest): void {
    if (this.current || this.muted.has(msg)) return;
    const id = ++this.seq;
    this.current = { id, kind, msg, leaving: false };
    const display = displayTime ?? this.config.displayTime;
    this.later(display, () => {
      if (this.current?.id !== id) return;
      this.current = { ...this.current, leaving: true };
      this.notify();
      this.later(this.config.fadeMs, () => {
        if (this.current?.id !== id) return;
        this.current = undefined;
        this.notify();
      });
    });
    this.notify();
  }

  /**
   * Keeps toasts saying `msg` off the screen (the one showing it now goes at once) until the returned
   * function is called: for a page that says the same thing in its own place.
   */
  muteToast(msg: string): () => void {
    this.muted.set(msg, (this.muted.get(msg) ?? 0) + 1);
    if (this.current?.msg === msg) {
      this.current = undefined;
      this.notify();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.muted.get(msg) ?? 1) - 1;
      if (left > 0) this.muted.set(msg, left);
      else this.muted.delete(msg);
    };
  }

  get isToastShowing(): boolean {
    return this.current !== undefined;
  }

  /** Shows the loading view over everything but toasts; it takes every touch until dismissed. */
  showLoading(request: LoadingRequest = {}): void {
    this.loading = {
      kind: request.kind ?? PLAIN_LOADING,
      msg: request.msg ?? DEFAULT_LOADING_MSG,
      backDismiss: request.backDismiss ?? true,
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

  showDialog<D, R>(kind: DialogKind<D, R>, data: D, options: DialogOptions = {}): Promise<R | undefined> {
    return this.open('dialog', kind, data, options);
  }

  showBottomSheet<D, R>(
    kind: DialogKind<D, R>,
    data: D,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this.open('sheet', kind, data, options);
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
    this.current = undefined;
    this.muted.clear();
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

  /** What the host draws now. */
  snapshot(): { toast?: ToastItem; loading?: LoadingItem; dialogs: readonly DialogItem[] } {
    return { toast: this.current, loading: this.loading, dialogs: this.dialogs };
  }

  private open<D, R>(
    layout: DialogItem['layout'],
    kind: DialogKind<D, R>,
    data: D,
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
          layout,
          kind: kind.name,
          data,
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
