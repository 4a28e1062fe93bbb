import type { Image, Mask, Signature } from '@wennora/engine';

/** Why a job failed: the engine's own code (such as "EMPTY_MASK", "NO_INK"), "BUSY", "TIMEOUT" or "FAILED". */
export class JobError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

/**
 * Runs the engine's heavy work away from the request thread. Jobs beyond the running ones wait in a bounded
 * queue; a full queue fails at once with code "BUSY" rather than piling up without end.
 */
export interface JobRunner {
  inpaint(image: Image, mask: Mask): Promise<Image>;
  extractSignature(image: Image, mask: Mask): Promise<Signature>;
  close(): Promise<void>;
}

/** What a worker answers: engine errors travel as data, since a thrown error loses its code between threads. */
export type JobOutcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export type JobTask =
  { kind: 'inpaint'; image: Image; mask: Mask } | { kind: 'signature'; image: Image; mask: Mask };
