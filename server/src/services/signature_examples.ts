import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { pictureSize } from '../codec/image_codec.ts';
import type { ObjectStore } from '../store/objects/object_store.ts';

export interface SignatureExample {
  key: string;
  width: number;
  height: number;
}

const FAMILY = 'Wennora Example Signature';

/** The shipped examples: invented names in a brush hand and ink colours of real pens. Bump the version to re-render. */
const EXAMPLES = [
  { key: 'system/signature-example-v1-1', text: '林小雨', ink: '#1c1c1e' },
  { key: 'system/signature-example-v1-2', text: '陈思远', ink: '#1f3a8a' },
  { key: 'system/signature-example-v1-3', text: '周安然', ink: '#2b2b2b' },
];

let fontReady = false;

function ensureFont(): void {
  if (fontReady) return;
  const require = createRequire(import.meta.url);
  const file = require.resolve('@expo-google-fonts/ma-shan-zheng/400Regular/MaShanZheng_400Regular.ttf');
  if (!GlobalFonts.registerFromPath(file, FAMILY)) throw new Error('could not load the signature font');
  fontReady = true;
}

/** A signature drawn in ink on a transparent ground, trimmed to the ink with a small margin. */
export function renderSignature(text: string, ink: string, fontSize = 120): Buffer {
  ensureFont();
  const probe = createCanvas(8, 8).getContext('2d');
  probe.font = `${fontSize}px "${FAMILY}"`;
  const m = probe.measureText(text);
  const margin = Math.round(fontSize * 0.12);
  const width = Math.ceil(m.actualBoundingBoxLeft + m.actualBoundingBoxRight) + 2 * margin;
  const height = Math.ceil(m.actualBoundingBoxAscent + m.actualBoundingBoxDescent) + 2 * margin;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.font = probe.font;
  ctx.fillStyle = ink;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, margin + m.actualBoundingBoxLeft, margin + m.actualBoundingBoxAscent);
  return canvas.toBuffer('image/png');
}

/** Makes sure every shipped example is in the store (drawn on first start) and answers their sizes. */
export async function seedSignatureExamples(objects: ObjectStore): Promise<SignatureExample[]> {
  const out: SignatureExample[] = [];
  for (const ex of EXAMPLES) {
    let png: Buffer;
    if (await objects.exists(ex.key)) {
      png = await objects.get(ex.key);
    } else {
      png = renderSignature(ex.text, ex.ink);
      await objects.put(ex.key, png);
    }
    out.push({ key: ex.key, ...(await pictureSize(png)) });
  }
  return out;
}
