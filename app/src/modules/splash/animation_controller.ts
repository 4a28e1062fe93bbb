// Drives a timeline from 0 to 1 over `duration` ms on the display's frames; the splash view turns its
// value into the animation's frame, so the animation plays only when this says so.

type ValueListener = (value: number) => void;

export class AnimationController {
  /** Length of one run in ms. */
  duration = 0;
  value = 0;
  private frame: number | undefined;
  private readonly valueListeners = new Set<ValueListener>();
  private readonly completeListeners = new Set<() => void>();
  private disposed = false;

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  addListener(listener: ValueListener): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  /** Runs `listener` each time a run reaches its end. */
  addCompleteListener(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  /** Plays forward from `from` (0..1) to the end. */
  forward(from = 0): void {
    if (this.disposed) return;
    this.stop();
    this.set(from);
    const startedAt = performance.now() - from * this.duration;
    const tick = (now: number) => {
      const value = this.duration <= 0 ? 1 : Math.min(1, (now - startedAt) / this.duration);
      this.set(value);
      if (value < 1) {
        this.frame = requestAnimationFrame(tick);
        return;
      }
      this.frame = undefined;
      for (const l of [...this.completeListeners]) l();
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.completeListeners.clear();
  }

  private set(value: number): void {
    this.value = value;
    for (const l of [...this.valueListeners]) l(value);
  }
}
