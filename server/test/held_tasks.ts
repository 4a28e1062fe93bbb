// Holds a test server's worker-thread tasks of given kinds where they are handed to a thread, until the test
// lets them go: a test can catch a job running, or others waiting behind it, however fast the engine or the
// machine is. The server must run in the test's own process (testServer).
import { Piscina } from 'piscina';
import { vi } from 'vitest';

export interface HeldTasks {
  /** Tasks being held now. */
  held(): number;
  /** The most tasks of the held kinds in threads' hands at once so far, held or running. */
  mostAtOnce(): number;
  /** Tasks of the held kinds handed to a thread so far, held or let through. */
  seen(): number;
  /** Lets every held task run, and every later one through at once. */
  release(): void;
  /** Releases and stops watching. */
  restore(): void;
}

/** Polls until `ready`, failing only past a deadline no loaded machine comes near. */
export async function until(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function holdTasks(kinds: readonly string[]): HeldTasks {
  const original = Piscina.prototype.run;
  let open = false;
  let held = 0;
  let active = 0;
  let most = 0;
  let seen = 0;
  const waiting = new Set<() => void>();
  const spy = vi.spyOn(Piscina.prototype, 'run').mockImplementation(function (
    this: Piscina,
    task: unknown,
    options?: Parameters<Piscina['run']>[1],
  ) {
    const kind = (task as { kind?: unknown } | null)?.kind;
    if (typeof kind !== 'string' || !kinds.includes(kind)) return original.call(this, task, options);
    seen++;
    active++;
    most = Math.max(most, active);
    const ran = (run: Promise<unknown>): Promise<unknown> => {
      const done = (): void => void active--;
      run.then(done, done);
      return run;
    };
    if (open) return ran(original.call(this, task, options));
    held++;
    // The server's pool hands over a plain AbortSignal.
    const signal = options?.signal as AbortSignal | null | undefined;
    return new Promise<void>((resolve) => {
      const go = (): void => {
        waiting.delete(go);
        signal?.removeEventListener('abort', go);
        held--;
        resolve();
      };
      waiting.add(go);
      // A cancelled or timed-out task goes on to the pool, which answers it as such at once.
      signal?.addEventListener('abort', go, { once: true });
    }).then(() => ran(original.call(this, task, options)));
  });
  const release = (): void => {
    open = true;
    for (const go of [...waiting]) go();
  };
  return {
    held: () => held,
    mostAtOnce: () => most,
    seen: () => seen,
    release,
    restore() {
      release();
      spy.mockRestore();
    },
  };
}
