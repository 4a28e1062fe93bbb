// Whether this server can serve now: what a load balancer asks before sending it requests. Unlike the
// liveness answer it depends on the servers this one needs, so it is asked cheaply: one round of probes at a
// time, its outcome shared by every caller for a moment.

/** Resolves when the part it probes can be reached; rejects (or never settles) when it cannot. */
export type Probe = () => Promise<unknown>;

export type PartState = 'ok' | 'down';

export interface ReadinessReport {
  ready: boolean;
  parts: Record<string, PartState>;
}

export interface ReadinessOptions {
  /** How long one round's outcome answers every caller. */
  cacheMs: number;
  /** A probe that has not answered within this long counts as down. */
  timeoutMs: number;
  /** Told when the server stops or starts being ready, with the parts then down. */
  onChange?: (report: ReadinessReport) => void;
  now?: () => number;
}

function within(probe: Probe, ms: number): Promise<PartState> {
  return new Promise<PartState>((resolve) => {
    const timer = setTimeout(() => resolve('down'), ms);
    timer.unref();
    let run: Promise<unknown>;
    try {
      run = probe();
    } catch {
      run = Promise.reject(new Error('probe failed'));
    }
    run.then(
      () => resolve('ok'),
      () => resolve('down'),
    );
    void run.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
}

export class Readiness {
  private last: { at: number; report: ReadinessReport } | null = null;
  private round: Promise<ReadinessReport> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly probes: Readonly<Record<string, Probe>>,
    private readonly options: ReadinessOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The latest round's outcome while it is fresh; else the round in flight, or a new one. */
  check(): Promise<ReadinessReport> {
    if (this.last && this.now() - this.last.at < this.options.cacheMs)
      return Promise.resolve(this.last.report);
    this.round ??= this.probeAll().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async probeAll(): Promise<ReadinessReport> {
    const names = Object.keys(this.probes);
    const states = await Promise.all(names.map((n) => within(this.probes[n], this.options.timeoutMs)));
    const parts = Object.fromEntries(names.map((n, i) => [n, states[i]]));
    const report = { ready: states.every((s) => s === 'ok'), parts };
    const before = this.last?.report.ready ?? true;
    this.last = { at: this.now(), report };
    if (report.ready !== before) this.options.onChange?.(report);
    return report;
  }
}
