import type { DroppedPart } from '@wennora/contract';

/** Why a job failed: the engine's own code (such as "EMPTY_MASK", "NO_INK"), "BUSY", "TIMEOUT" or "FAILED". */
export class JobError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** True when `code` names the client error to answer (bad input, a picture gone, a store fault), not the engine's. */
    readonly input = false,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

/**
 * One picture job, named by files rather than pixels: a job waiting for a worker holds no decoded picture, and
 * the worker decodes, runs the engine and encodes by itself.
 */
export interface PictureJob {
  /** The photo's file as stored. */
  photoFile: string;
  /** The mask's file as stored; it is resized to the photo as shown. */
  maskFile: string;
  /** Where the worker writes the encoded result; the caller puts it in place only once the job succeeded. */
  outFile: string;
  /** Largest decoded picture (width x height) the worker will decode. */
  maxPixels: number;
  /** Format of the result (a signature is always PNG). */
  format: 'png' | 'jpeg';
}

/** What a job made: its encoded file's size and the picture's. */
export interface MadePicture {
  width: number;
  height: number;
  bytes: number;
  /** What the result's format could not keep of the photo; absent when it kept everything. */
  dropped?: DroppedPart[];
}

/**
 * Runs the engine's heavy work away from the request thread. Jobs beyond the running ones wait in a bounded
 * queue; a full queue fails at once with code "BUSY" rather than piling up without end.
 */
export interface JobRunner {
  /** `signal` cancels the job: it stops waiting or running and fails with code "CANCELLED". */
  inpaint(job: PictureJob, signal?: AbortSignal): Promise<MadePicture>;
  extractSignature(job: PictureJob, signal?: AbortSignal): Promise<MadePicture>;
  /**
   * Readies every worker for the jobs to come, in the background: a job that comes meanwhile stops it and goes
   * first. Answers how many workers it readied and how many it stopped for jobs (or that failed).
   */
  warmUp(): Promise<WarmUp>;
  close(): Promise<void>;
}

export interface WarmUp {
  warmed: number;
  stopped: number;
}

/** What a worker answers: errors travel as data, since a thrown error loses its code between threads. */
export type JobOutcome<T> =
  { ok: true; value: T } | { ok: false; code: string; message: string; input: boolean };

export type JobTask = (
  | ({
      kind: 'inpaint' | 'signature';
      /** Threads the removal may fill on: its own and the pool's threads that were idle when it started. */
      threads?: number;
    } & PictureJob)
  /** A small fill that readies the worker and `threads` fill threads for the removals to come. */
  | { kind: 'warm'; threads: number }
) & {
  /** How long the worker keeps its idle fill threads. */
  keepMs?: number;
};
