import { JobError } from './job_runner.ts';

interface DeviceTurns {
  running: number;
  waiting: Array<() => void>;
}

/**
 * Shares the job pool fairly between devices: each device has at most `perDevice` jobs in the pool (running or
 * queued there), so one device cannot take every worker. Its further jobs wait their turn here, in order, up to
 * `waitingPerDevice`; only past that are they refused with code "BUSY".
 */
export class DeviceGate {
  private readonly devices = new Map<string, DeviceTurns>();

  constructor(
    private readonly perDevice: number,
    private readonly waitingPerDevice: number,
  ) {}

  /** Runs `job` in the device's turn; `signal` takes a job that still waits for it out of the line. */
  async run<T>(deviceId: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new JobError('CANCELLED', 'the client went away');
    let turns = this.devices.get(deviceId);
    if (!turns) {
      turns = { running: 0, waiting: [] };
      this.devices.set(deviceId, turns);
    }
    if (turns.running < this.perDevice) {
      turns.running++;
    } else if (turns.waiting.length < this.waitingPerDevice) {
      // The finishing job hands its place over, so `running` already counts this one when it wakes.
      const line = turns.waiting;
      await new Promise<void>((resolve, reject) => {
        const onAbort = (): void => {
          const i = line.indexOf(wake);
          if (i >= 0) line.splice(i, 1);
          if (line.length === 0 && turns.running === 0) this.devices.delete(deviceId);
          reject(new JobError('CANCELLED', 'the client went away while the job waited'));
        };
        const wake = (): void => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        line.push(wake);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    } else {
      throw new JobError(
        'BUSY',
        `device has ${turns.running} jobs running and ${turns.waiting.length} waiting`,
      );
    }
    try {
      return await job();
    } finally {
      const next = turns.waiting.shift();
      if (next) next();
      else if (--turns.running === 0) this.devices.delete(deviceId);
    }
  }
}
