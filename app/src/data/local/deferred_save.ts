/** Writing after every change would store a screen many times a second while the user paints. */
const SAVE_DELAY_MS = 300;

/**
 * Runs a save a moment after the last of a burst of changes, one save at a time, until stopped. A failed save
 * is only logged: the next change tries again.
 */
export class DeferredSave {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private isStopped = false;

  constructor(
    private readonly save: () => Promise<void>,
    /** What is saved, for the log line of a failed save. */
    private readonly what: string,
  ) {}

  /** Whether the screen has closed: a save under way checks it before each write. */
  get stopped(): boolean {
    return this.isStopped;
  }

  schedule(): void {
    if (this.isStopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.enqueue(), SAVE_DELAY_MS);
  }

  /** Saves now rather than in a moment (unless stopped); answers once it is written, or has failed. */
  async flush(): Promise<void> {
    if (this.isStopped) return;
    clearTimeout(this.timer);
    await this.enqueue();
  }

  /** One save after those already under way; a failed one is only reported. */
  private enqueue(): Promise<void> {
    this.saving = this.saving
      .then(() => this.save())
      .catch((e: unknown) => {
        console.warn(`${this.what} not stored:`, e instanceof Error ? e.name : typeof e);
      });
    return this.saving;
  }

  /** No save starts after this; answers once the one under way has ended. */
  async stop(): Promise<void> {
    this.isStopped = true;
    clearTimeout(this.timer);
    await this.saving;
  }
}
