// The running server flow's progress (what is being sent or fetched, how much of it) and its cancel, for
// the loading view to show. One flow runs at a time: the loading overlay blocks everything else.
import { Controller } from './controller.ts';

export type TransferPhase = 'upload' | 'process' | 'download';

export class Transfer extends Controller {
  phase: TransferPhase = 'upload';
  loaded = 0;
  total: number | null = null;
  private controller: AbortController | null = null;

  /** Starts a flow; its requests take the returned signal. */
  begin(phase: TransferPhase): AbortSignal {
    this.controller = new AbortController();
    this.phase = phase;
    this.loaded = 0;
    this.total = null;
    this.update();
    return this.controller.signal;
  }

  setPhase(phase: TransferPhase): void {
    this.phase = phase;
    this.loaded = 0;
    this.total = null;
    this.update();
  }

  progress(loaded: number, total: number | null): void {
    this.loaded = loaded;
    this.total = total;
    this.update();
  }

  /** The share done, when the total is known. */
  get share(): number | null {
    return this.total && this.total > 0 ? Math.min(1, this.loaded / this.total) : null;
  }

  get cancelled(): boolean {
    return this.controller?.signal.aborted ?? false;
  }

  /** The user's cancel: aborts the flow's requests. */
  cancel(): void {
    this.controller?.abort();
    this.update();
  }
}

export const transfer = new Transfer();
