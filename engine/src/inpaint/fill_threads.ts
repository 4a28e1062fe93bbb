// Filling one photo's crops on several worker threads. The crops' order is kept wherever it matters: a crop
// starts only once every earlier crop whose rectangle meets its own is done, so the result is the one-thread
// fill's, bit for bit, however many threads run and whichever finishes first.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type * as Esbuild from 'esbuild';
import type { Image, Mask } from '../image.ts';
import { finishFill, fillCrop, inpaint, planFill, type FillPlan, type InpaintOptions } from './inpaint.ts';
import type { Crop } from './regions.ts';

/** What a fill thread is sent: the plan (its buffers in shared memory) and the crop to fill. */
export interface CropTask {
  plan: FillPlan;
  index: number;
}
export type CropDone = { index: number } | { index: number; error: string };

let workerCode: string | null | undefined;

/**
 * The fill thread's code as one plain script, built once per process. A thread that loads the TypeScript
 * through the loader holds some 30 MB of it; the built script needs a third of that, which keeps a 12 MP fill
 * on eight threads within its memory. Null where it cannot be built: the threads then use the loader.
 */
function builtWorker(): string | null {
  if (workerCode !== undefined) return workerCode;
  try {
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./fill_worker.ts', import.meta.url))],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    workerCode = built.outputFiles[0].text;
  } catch {
    workerCode = null;
  }
  return workerCode;
}

class FillThread {
  readonly worker: Worker;
  /** Settles once the thread has loaded the engine. */
  readonly ready: Promise<void>;
  private pending: ((done: CropDone) => void) | null = null;
  private failed: ((e: Error) => void) | null = null;

  constructor() {
    const code = builtWorker();
    this.worker =
      code === null
        ? new Worker(new URL('./fill_thread.mjs', import.meta.url))
        : new Worker(code, { eval: true });
    this.ready = new Promise((resolve, reject) => {
      this.pending = () => resolve();
      this.failed = reject;
    });
    // A rejection nobody waits for is not an error of its own: the next task on the thread fails the same way.
    this.ready.catch(() => {});
    this.worker.on('message', (done: CropDone) => {
      const resolve = this.pending;
      this.pending = this.failed = null;
      // Idle threads do not keep the process alive.
      this.worker.unref();
      resolve?.(done);
    });
    const fail = (e: Error): void => {
      const reject = this.failed;
      this.pending = this.failed = null;
      reject?.(e);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`a fill thread stopped (exit code ${code})`)));
  }

  async run(task: CropTask): Promise<CropDone> {
    await this.ready;
    return new Promise((resolve, reject) => {
      this.pending = resolve;
      this.failed = reject;
      this.worker.ref();
      this.worker.postMessage(task);
    });
  }
}

/** Threads kept between fills: starting one loads the engine anew, which costs more than a small fill. */
const idle: FillThread[] = [];
/** How long threads are kept without a fill before they are stopped and their memory freed. */
const KEEP_MS = 60_000;
let lastUse = 0;
let sweep: NodeJS.Timeout | null = null;

function keepIdle(): void {
  lastUse = Date.now();
  if (sweep) return;
  const check = (): void => {
    const quiet = Date.now() - lastUse;
    if (quiet >= KEEP_MS) {
      sweep = null;
      void closeFillThreads();
      return;
    }
    sweep = setTimeout(check, KEEP_MS - quiet);
    sweep.unref();
  };
  sweep = setTimeout(check, KEEP_MS);
  sweep.unref();
}

function meets(a: Crop, b: Crop): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** For each crop, how many earlier crops meet it, and for each crop the later crops it holds back. */
function dependencies(crops: Crop[]): { waits: Int32Array; holds: number[][] } {
  const waits = new Int32Array(crops.length);
  const holds: number[][] = crops.map(() => []);
  for (let j = 0; j < crops.length; j++) {
    for (let i = 0; i < j; i++) {
      if (!meets(crops[i], crops[j])) continue;
      waits[j]++;
      holds[i].push(j);
    }
  }
  return { waits, holds };
}

/** Fills the plan's crops on up to `threads` threads, each crop as soon as the crops before it that it meets are done. */
async function fillOnThreads(plan: FillPlan, threads: number): Promise<void> {
  const { waits, holds } = dependencies(plan.crops);
  const ready: number[] = [];
  for (let i = 0; i < waits.length; i++) if (waits[i] === 0) ready.push(i);
  const want = Math.min(threads, plan.crops.length);
  const mine: FillThread[] = idle.splice(0, want);
  while (mine.length < want) mine.push(new FillThread());
  let left = plan.crops.length;
  let failure: Error | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      const free = [...mine];
      const dispatch = (): void => {
        if (failure) return;
        // Earliest first: the big crops come first in the order and take the longest.
        ready.sort((a, b) => a - b);
        while (free.length > 0 && ready.length > 0) {
          const t = free.pop() as FillThread;
          const index = ready.shift() as number;
          t.run({ plan, index }).then(
            (done) => {
              if ('error' in done) {
                failure = new Error(done.error);
                reject(failure);
                return;
              }
              free.push(t);
              left--;
              for (const j of holds[index]) if (--waits[j] === 0) ready.push(j);
              if (left === 0) resolve();
              else dispatch();
            },
            (e: Error) => {
              failure = e;
              reject(e);
            },
          );
        }
      };
      dispatch();
    });
  } finally {
    // A thread that failed or is still busy with a crop of a failed fill is not handed out again.
    for (const t of mine) {
      if (failure) void t.worker.terminate();
      else idle.push(t);
    }
    keepIdle();
  }
}

/**
 * Like `inpaint`, with the photo's independent crops filled on up to `threads` worker threads at once; the result
 * is the same as `inpaint`'s for any number of threads. With one thread, or a single crop, it runs in this thread.
 */
export async function inpaintThreaded(
  image: Image,
  mask: Mask,
  options: InpaintOptions = {},
  threads = 1,
): Promise<Image> {
  if (threads <= 1) return inpaint(image, mask, options);
  const { out, plan } = planFill(image, mask, options, true);
  if (!plan) return out;
  if (plan.crops.length === 1) fillCrop(plan, 0);
  else await fillOnThreads(plan, threads);
  return finishFill(out, plan);
}

/** Starts `threads` fill threads ahead of the first fill (a server's or a benchmark's warm-up). */
export async function warmFillThreads(threads: number): Promise<void> {
  while (idle.length < threads) idle.push(new FillThread());
  keepIdle();
  await Promise.all(idle.map((t) => t.ready));
}

/** Stops the idle fill threads (they do not keep the process alive; this frees their memory). */
export async function closeFillThreads(): Promise<void> {
  await Promise.all(idle.splice(0).map((t) => t.worker.terminate()));
}

/** Runs one crop task; what a fill thread does with each message. */
export function runCropTask(task: CropTask): CropDone {
  try {
    fillCrop(task.plan, task.index);
    return { index: task.index };
  } catch (e) {
    return { index: task.index, error: e instanceof Error ? e.message : String(e) };
  }
}
