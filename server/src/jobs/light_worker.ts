// Runs inside a worker thread of the light pool, loaded through tsx: the whole-picture check that completes an
// upload, and the preview of a saved template. Both are too heavy for the request thread.
import type { WatermarkParams } from '@wennora/contract';
import { probeImage, type ImageInfo } from '../codec/image_codec.ts';
import { ApiError } from '../errors.ts';
import { loadTemplateImages, renderPreview } from '../render/template_renderer.ts';
import type { JobOutcome } from './job_runner.ts';

export type LightTask =
  | { kind: 'probe'; data: Uint8Array; maxPixels: number }
  | { kind: 'preview'; template: WatermarkParams; images: Array<[string, Uint8Array]> };

export type LightResult = ImageInfo | Uint8Array;

export default async function run(task: LightTask): Promise<JobOutcome<LightResult>> {
  try {
    if (task.kind === 'probe') {
      const data = Buffer.from(task.data.buffer, task.data.byteOffset, task.data.byteLength);
      return { ok: true, value: await probeImage(data, task.maxPixels) };
    }
    const bytes = new Map(
      task.images.map(([url, b]) => [url, Buffer.from(b.buffer, b.byteOffset, b.byteLength)]),
    );
    const images = await loadTemplateImages(task.template, async (url) => bytes.get(url) ?? null);
    return { ok: true, value: new Uint8Array(renderPreview(task.template, images)) };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof ApiError) return { ok: false, code: e.errorName, message, input: true };
    return { ok: false, code: 'FAILED', message, input: false };
  }
}
