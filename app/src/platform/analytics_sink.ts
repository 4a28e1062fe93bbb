// Usage events go to our own server only, in batches sent as beacons: a beacon still leaves when the page is
// being hidden or closed, which is when most batches are due.

export interface AnalyticsEvent {
  name: string;
  /** Milliseconds since the epoch. */
  time: number;
  attributes: Record<string, string>;
}

export interface AnalyticsSinkOptions {
  /** Absolute address of the events endpoint. */
  endpoint: string;
  /** The device's bearer token, once signed in; a beacon carries no headers, so it goes in the body. */
  token: () => string | undefined;
  /** A batch is sent as soon as this many events are waiting. */
  batchSize?: number;
}

/** Events kept while no token is known yet; beyond this the oldest are dropped. */
const MAX_WAITING = 200;
export const ANALYTICS_BATCH_SIZE = 20;

export class AnalyticsSink {
  private waiting: AnalyticsEvent[] = [];
  private options: AnalyticsSinkOptions | undefined;
  private detach: (() => void) | undefined;

  get started(): boolean {
    return this.options !== undefined;
  }

  /** Begins collecting; until then every event is dropped. Sends what waits when the page is hidden. */
  start(options: AnalyticsSinkOptions, win: Window = window): void {
    if (this.options) return;
    this.options = options;
    const onHide = () => this.flush();
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') this.flush();
    };
    win.addEventListener('pagehide', onHide);
    win.document.addEventListener('visibilitychange', onVisibility);
    this.detach = () => {
      win.removeEventListener('pagehide', onHide);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /** Forgets everything and stops listening (tests). */
  stop(): void {
    this.detach?.();
    this.detach = undefined;
    this.options = undefined;
    this.waiting = [];
  }

  record(name: string, attributes: Record<string, string>, time = Date.now()): void {
    if (!this.options) return;
    this.waiting.push({ name, time, attributes: { ...attributes } });
    if (this.waiting.length > MAX_WAITING) this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    if (this.waiting.length >= (this.options.batchSize ?? ANALYTICS_BATCH_SIZE)) this.flush();
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Sends every waiting event in batches; events stay waiting while no token is known or the browser refuses. */
  flush(): void {
    const options = this.options;
    if (!options || this.waiting.length === 0) return;
    const token = options.token();
    if (!token || typeof globalThis.navigator?.sendBeacon !== 'function') return;
    const size = options.batchSize ?? ANALYTICS_BATCH_SIZE;
    while (this.waiting.length > 0) {
      const batch = this.waiting.slice(0, size);
      // Text is what a beacon may send to another origin without asking first; the server reads it as JSON.
      const body = new Blob([JSON.stringify({ token, events: batch })], { type: 'text/plain;charset=UTF-8' });
      if (!globalThis.navigator.sendBeacon(options.endpoint, body)) return;
      this.waiting.splice(0, batch.length);
    }
  }
}

export const analyticsSink = new AnalyticsSink();
