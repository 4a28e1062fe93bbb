// Filling one photo's crops on several worker threads. The crops' order is kept wherever it matters: a crop
// starts only once every earlier crop whose rectangle meets its own is done, so the result is the one-thread
// fill's, bit for bit, however many threads run and whichever finishes first.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type * as Esbuild from 'esbuild';
import type { Image, Mask } from '../image.ts';
import {
  FIRST_BANDS,
  withFirstRound,
  type AheadPart,
  type FirstBands,
  type TeamJob,
  type VoteTeam,
  type Voter,
} from './context_match.ts';
import {
  cropAhead,
  finishFill,
  fillCrop,
  inpaint,
  planFill,
  type FillPlan,
  type InpaintOptions,
} from './inpaint.ts';
import type { Crop } from './regions.ts';
import { threadedWarmFill, warmFill, warmFills as warmUpFills } from './warm_fill.ts';

/**
 * Where a fill takes bands of the first round of its context match from, and where they are worked out: a port
 * for them and flags in shared memory (`SENT` set to 1 once they were sent; `PHASE` and `DONE` for the votes the
 * thread that goes on with the match shares with the one that sent the bands).
 */
export interface Ahead {
  port: MessagePort;
  flag: Int32Array;
}

const SENT = 0;
/** The last share of votes handed to the thread of the bands, or NO_MORE. */
const PHASE = 1;
/** The last share of votes that thread made (negative: the share it failed). */
const DONE = 2;
const NO_MORE = -1;

/**
 * What a fill thread is sent: the plan (its buffers in shared memory) and the crop to fill, with where what other
 * threads work out of its context match comes from; or, as `ahead`, bands `from` to `to` of that match's first
 * round to work out and send to `ahead`. An ahead task with `inputs` takes the other bands from there and goes
 * on with the match as far as it can without the fill.
 */
export type CropTask =
  | { kind: 'warm' }
  | { kind: 'fill'; plan: FillPlan; index: number; aheads: Ahead[] }
  | {
      kind: 'ahead';
      plan: FillPlan;
      index: number;
      from: number;
      to: number;
      ahead: Ahead;
      inputs: Ahead[] | null;
    };
export type CropDone = { index: number } | { index: number; error: string };

/**
 * Fill threads a job takes when it may have the machine: past six, a 12 MP job's crops filled at once hold more
 * memory than its budget, for little more speed.
 */
export function defaultFillThreads(): number {
  return Math.min(6, availableParallelism());
}

/** Longest a fill waits for bands of its first context round from another thread before it works them out itself. */
const AHEAD_WAIT_MS = 120_000;

let workerCode: string | null | undefined;

/**
 * The fill thread's code as one plain script, built once per process. A thread that loads the TypeScript
 * through the loader holds some 30 MB of it; the built script needs a third of that, which keeps a 12 MP fill
 * on several threads within its memory. Null where it cannot be built: the threads then use the loader.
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
  /** Why the thread is gone, once it is: it takes no more tasks. */
  dead: Error | null = null;

  constructor() {
    const code = builtWorker();
    this.worker =
      code === null
        ? new Worker(new URL('./fill_thread.mjs', import.meta.url))
        : // A small young generation: the thread's work is in typed arrays, and each megabyte saved counts eight times.
          new Worker(code, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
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
    this.worker.on('exit', (code) => {
      this.dead = new Error(`a fill thread stopped (exit code ${code})`);
      fail(this.dead);
    });
  }

  async run(task: CropTask): Promise<CropDone> {
    await this.ready;
    if (this.dead) throw this.dead;
    return new Promise((resolve, reject) => {
      this.pending = resolve;
      this.failed = reject;
      this.worker.ref();
      const ports =
        task.kind === 'ahead'
          ? [task.ahead, ...(task.inputs ?? [])]
          : task.kind === 'fill'
            ? task.aheads
            : [];
      this.worker.postMessage(
        task,
        ports.map((a) => a.port),
      );
    });
  }
}

/** Threads kept between fills: starting one loads the engine anew, which costs more than a small fill. */
const idle: FillThread[] = [];
/** How long threads are kept without a fill before they are stopped and their memory freed. */
let keepMs = 60_000;
let lastUse = 0;
let sweep: NodeJS.Timeout | null = null;

function keepIdle(): void {
  lastUse = Date.now();
  if (sweep) return;
  const check = (): void => {
    const quiet = Date.now() - lastUse;
    if (quiet >= keepMs) {
      sweep = null;
      void closeFillThreads();
      return;
    }
    sweep = setTimeout(check, keepMs - quiet);
    sweep.unref();
  };
  sweep = setTimeout(check, keepMs);
  sweep.unref();
}

/**
 * Sets how long idle fill threads are kept (60 s unless set). A server keeps them longer: each new thread
 * compiles the fill's code again, which costs about as much CPU as the fill of a 4 MP photo.
 */
export function keepFillThreads(ms: number): void {
  if (!(ms >= 0)) throw new RangeError(`keep time must be a number of milliseconds, not ${ms}`);
  keepMs = ms;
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
  // A crop matched on its context can use more threads, for the bands of the first round of that match.
  const want = Math.min(threads, plan.crops.length * (plan.useContext ? 1 + FIRST_BANDS : 1));
  // Threads that stopped while idle are dropped.
  for (let i = idle.length - 1; i >= 0; i--) if (idle[i].dead) idle.splice(i, 1);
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
          // Threads that no crop ready to start needs work out this crop's context match meanwhile, the spare
          // ones shared evenly between it and the crops waiting to start: each a run of the first round's bands,
          // sent to the first of them, which goes on with the match and sends it to the fill.
          const spare = plan.useContext ? free.length - ready.length : 0;
          const helpers = Math.min(FIRST_BANDS, Math.floor(spare / (1 + ready.length)));
          const channel = (): [Ahead, Ahead] => {
            const { port1, port2 } = new MessageChannel();
            const flag = new Int32Array(new SharedArrayBuffer(12));
            return [
              { port: port1, flag },
              { port: port2, flag },
            ];
          };
          const aheads: Ahead[] = [];
          const inputs: Ahead[] = [];
          for (let k = 0; k < helpers; k++) {
            const helper = free.pop() as FillThread;
            const [send, take] = channel();
            if (k === 0) aheads.push(take);
            else inputs.push(take);
            const from = Math.floor((FIRST_BANDS * k) / helpers);
            const to = Math.floor((FIRST_BANDS * (k + 1)) / helpers);
            const task: CropTask =
              k === 0
                ? { kind: 'ahead', plan, index, from, to, ahead: send, inputs }
                : { kind: 'ahead', plan, index, from, to, ahead: send, inputs: null };
            helper.run(task).then(
              () => {
                free.push(helper);
                dispatch();
              },
              (e: Error) => {
                failure = e;
                reject(e);
              },
            );
          }
          t.run({ kind: 'fill', plan, index, aheads }).then(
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
  if (plan.crops.length === 1 && !plan.useContext) fillCrop(plan, 0);
  else await fillOnThreads(plan, threads);
  return finishFill(out, plan);
}

/** Starts `threads` fill threads ahead of the first fill and waits until they have loaded the engine. */
export async function warmFillThreads(threads: number): Promise<void> {
  while (idle.length < threads) idle.push(new FillThread());
  keepIdle();
  await Promise.all(idle.map((t) => t.ready));
}

/**
 * Readies this thread and `threads` fill threads for fills of `threads` threads: each runs a small fill that
 * takes every path a photo's fill takes (so its code is compiled before a real fill needs it), then fills on
 * all of them take the paths of crops shared between threads, the last at a photo's scale. The threads are then
 * kept as idle ones are.
 */
export async function warmFills(threads: number): Promise<void> {
  // This thread fills on its own when a job is given one thread, and plans and finishes the threaded fills.
  warmFill();
  if (threads <= 1) return;
  await warmFillThreads(threads);
  const mine = idle.splice(0, threads);
  let ok = false;
  try {
    const done = await Promise.all(mine.map((t) => t.run({ kind: 'warm' })));
    for (const d of done) if ('error' in d) throw new Error(d.error);
    ok = true;
  } finally {
    for (const t of mine) {
      if (ok) idle.push(t);
      else void t.worker.terminate();
    }
    keepIdle();
  }
  // The first has crops apart and the context match, which the threads then share.
  const [{ image, mask, options }] = warmUpFills();
  await inpaintThreaded(image, mask, options, threads);
  // Then one at a photo's scale: the small ones leave the code of the large loops and of a match split into
  // bands with too little use for the compiler to have finished it, and the first real job would pay for that.
  const big = threadedWarmFill();
  await inpaintThreaded(big.image, big.mask, big.options, threads);
}

/** Stops the idle fill threads (they do not keep the process alive; this frees their memory). */
export async function closeFillThreads(): Promise<void> {
  await Promise.all(idle.splice(0).map((t) => t.worker.terminate()));
}

/** Runs one crop task; what a fill thread does with each message. */
export function runCropTask(task: CropTask): CropDone {
  if (task.kind === 'warm') {
    try {
      warmFill();
      return { index: -1 };
    } catch (e) {
      return { index: -1, error: e instanceof Error ? e.message : String(e) };
    }
  }
  const { plan, index } = task;
  if (task.kind === 'ahead') {
    const { inputs } = task;
    let part: AheadPart | null = null;
    // A thread with inputs goes on with the match and shares its votes with the threads the inputs come from;
    // one without hands its bands to that thread and votes.
    const voter = inputs ? null : voterOn(task.ahead);
    try {
      let delivered: Ahead[] = [];
      const others = inputs
        ? (): FirstBands[] => {
            const got = takeEach(inputs);
            delivered = inputs.filter((_, k) => got[k] !== null && 'nnf' in (got[k] as AheadPart));
            return got.filter((p): p is FirstBands => p !== null && 'nnf' in p);
          }
        : null;
      const crew = voter
        ? { voter }
        : { team: (): VoteTeam | null => (delivered.length > 0 ? teamOf(delivered) : null) };
      part = cropAhead(plan, index, task.from, task.to, others, crew);
    } catch {
      // The fill then works the match out itself, to the same result; a fault there is reported from there.
    } finally {
      for (const input of inputs ?? []) {
        Atomics.store(input.flag, PHASE, NO_MORE);
        Atomics.notify(input.flag, PHASE);
      }
    }
    if (voter?.sent) task.ahead.port.close();
    else sendAhead(task.ahead, part);
    for (const input of inputs ?? []) input.port.close();
    return { index };
  }
  const { aheads } = task;
  try {
    if (aheads.length > 0)
      withFirstRound(
        () => takeAheads(aheads),
        () => fillCrop(plan, index),
      );
    else fillCrop(plan, index);
    return { index };
  } catch (e) {
    return { index, error: e instanceof Error ? e.message : String(e) };
  } finally {
    for (const ahead of aheads) ahead.port.close();
  }
}

function sendAhead(ahead: Ahead, part: AheadPart | null, close = true): void {
  const buffers =
    part === null
      ? []
      : 'nnf' in part
        ? [part.nnf.buffer, part.dist.buffer]
        : [part.value.buffer, part.support.buffer];
  // An estimate in shared memory (whose votes several threads made) is read where it is.
  const moved = buffers.filter((b): b is ArrayBuffer => !(b instanceof SharedArrayBuffer));
  ahead.port.postMessage(part, moved);
  Atomics.store(ahead.flag, SENT, 1);
  Atomics.notify(ahead.flag, SENT);
  if (close) ahead.port.close();
}

/** Waits (blocking this thread, which has nothing else to do) for what other threads worked out. */
function takeAheads(aheads: Ahead[]): AheadPart[] {
  return takeEach(aheads).filter((p): p is AheadPart => p !== null);
}

/** What each of `aheads` sent, null where it sent nothing in time or nothing at all. */
function takeEach(aheads: Ahead[]): (AheadPart | null)[] {
  const deadline = Date.now() + AHEAD_WAIT_MS;
  return aheads.map((ahead) => {
    if (Atomics.wait(ahead.flag, SENT, 0, Math.max(0, deadline - Date.now())) === 'timed-out') return null;
    // Sent before the flag was set, so it is there; read without the event loop, which this thread is blocking.
    return (receiveMessageOnPort(ahead.port)?.message as AheadPart | null | undefined) ?? null;
  });
}

/** The voter side of `ahead`: what a thread that searched bands does with the votes it is then given. */
function voterOn(ahead: Ahead): Voter & { sent: boolean } {
  let phase = 0;
  const voter = {
    sent: false,
    send(bands: FirstBands): void {
      sendAhead(ahead, bands, false);
      voter.sent = true;
    },
    next(): TeamJob | null {
      const deadline = Date.now() + AHEAD_WAIT_MS;
      while (Atomics.load(ahead.flag, PHASE) === phase) {
        const left = Math.max(0, deadline - Date.now());
        if (Atomics.wait(ahead.flag, PHASE, phase, left) === 'timed-out') return null;
      }
      phase = Atomics.load(ahead.flag, PHASE);
      if (phase === NO_MORE) return null;
      const job = receiveMessageOnPort(ahead.port)?.message as TeamJob | undefined;
      if (!job) voter.done(false);
      return job ?? null;
    },
    done(ok: boolean): void {
      Atomics.store(ahead.flag, DONE, ok ? phase : -phase);
      Atomics.notify(ahead.flag, DONE);
    },
  };
  return voter;
}

/** The team of the threads of `voters`; one that misses a share is left out of the later ones. */
function teamOf(voters: Ahead[]): VoteTeam {
  let phase = 0;
  let given: [Ahead, TeamJob][] = [];
  let alive = [...voters];
  return {
    get size() {
      return alive.length;
    },
    start(jobs: TeamJob[]): void {
      phase++;
      given = jobs.map((job, k) => [alive[k], job]);
      for (const [voter, job] of given) {
        voter.port.postMessage(job);
        Atomics.store(voter.flag, PHASE, phase);
        Atomics.notify(voter.flag, PHASE);
      }
    },
    finish(): TeamJob[] {
      const deadline = Date.now() + AHEAD_WAIT_MS;
      const missed: TeamJob[] = [];
      for (const [voter, job] of given) {
        for (;;) {
          const done = Atomics.load(voter.flag, DONE);
          if (done === phase) break;
          const left = Math.max(0, deadline - Date.now());
          if (done === -phase || Atomics.wait(voter.flag, DONE, done, left) === 'timed-out') {
            missed.push(job);
            alive = alive.filter((a) => a !== voter);
            break;
          }
        }
      }
      return missed;
    },
  };
}
