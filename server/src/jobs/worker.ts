// Runs inside a worker thread of the pool, loaded through tsx.
import { EngineError, extractSignature, inpaint, type Image, type Signature } from '@wennora/engine';
import type { JobOutcome, JobTask } from './job_runner.ts';

function codeOf(e: unknown): string {
  return e instanceof EngineError ? e.code : 'FAILED';
}

export default function run(task: JobTask): JobOutcome<Image | Signature> {
  try {
    if (task.kind === 'inpaint') {
      return { ok: true, value: inpaint(task.image, task.mask, { seed: 1 }) };
    }
    return { ok: true, value: extractSignature(task.image, task.mask) };
  } catch (e) {
    return { ok: false, code: codeOf(e), message: e instanceof Error ? e.message : String(e) };
  }
}
