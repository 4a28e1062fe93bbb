import type { WatermarkParams } from '@wennora/contract';
import type { ImageInfo } from '../codec/image_codec.ts';
import { ApiError, errorTable, type ErrorName } from '../errors.ts';
import { DeviceGate } from './device_gate.ts';
import { JobError, type JobOutcome } from './job_runner.ts';
import type { LightResult, LightTask } from './light_worker.ts';
import { TaskPool } from './task_pool.ts';

export interface LightJobsOptions {
  threads: number;
  queueLimit: number;
  timeoutMs: number;
  perDevice: number;
  waitingPerDevice: number;
}

/**
 * This server's own worker threads for the short heavy steps of a request (checking a whole uploaded
 * picture, drawing a template's preview), shared between devices as the removal jobs are.
 */
export class LightJobs {
  private readonly pool: TaskPool<LightTask, JobOutcome<LightResult>>;
  private readonly gate: DeviceGate;

  constructor(options: LightJobsOptions) {
    this.pool = new TaskPool({
      threads: options.threads,
      queueLimit: options.queueLimit,
      timeoutMs: options.timeoutMs,
      filename: new URL('./light_worker.ts', import.meta.url).href,
    });
    this.gate = new DeviceGate(options.perDevice, options.waitingPerDevice);
  }

  private async run(deviceId: string, task: LightTask, transfer: ArrayBuffer[]): Promise<LightResult> {
    let outcome: JobOutcome<LightResult>;
    try {
      outcome = await this.gate.run(deviceId, () => this.pool.run(task, undefined, transfer));
    } catch (e) {
      if (e instanceof JobError && e.code === 'BUSY') throw new ApiError('BUSY', e.message);
      throw e;
    }
    if (outcome.ok) return outcome.value;
    if (outcome.input && outcome.code in errorTable)
      throw new ApiError(outcome.code as ErrorName, outcome.message);
    throw new Error(`${outcome.code}: ${outcome.message}`);
  }

  /** Decodes the whole picture in a worker; throws the client's error for what is not a usable picture. */
  async probe(deviceId: string, data: Buffer, maxPixels: number): Promise<ImageInfo> {
    // A copy goes to the worker, so the caller keeps its bytes.
    const copy = new Uint8Array(data);
    return (await this.run(deviceId, { kind: 'probe', data: copy, maxPixels }, [copy.buffer])) as ImageInfo;
  }

  /** Draws a template's preview in a worker from the pictures its image elements name. */
  async preview(deviceId: string, template: WatermarkParams, images: Map<string, Buffer>): Promise<Buffer> {
    const list: Array<[string, Uint8Array]> = [...images].map(([url, b]) => [url, new Uint8Array(b)]);
    const out = await this.run(
      deviceId,
      { kind: 'preview', template, images: list },
      list.map(([, b]) => b.buffer as ArrayBuffer),
    );
    return Buffer.from(out as Uint8Array);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
