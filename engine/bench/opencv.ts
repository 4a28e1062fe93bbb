// OpenCV's two classical inpainting methods, the reference the engine is measured against.
import type { Image } from '../src/image.ts';

interface CvMat {
  data: Uint8Array;
  delete(): void;
}
interface Cv {
  Mat: new (rows: number, cols: number, type: number) => CvMat;
  CV_8UC3: number;
  CV_8UC1: number;
  INPAINT_TELEA: number;
  INPAINT_NS: number;
  inpaint(src: CvMat, mask: CvMat, dst: CvMat, radius: number, flags: number): void;
}

/**
 * Stays null until `loadOpenCv` has finished; `cvInpaint` throws before that.
 */
let cv: Cv | null = null;

export async function loadOpenCv(): Promise<void> {
  const mod = (await import('@techstark/opencv-js')).default as unknown;
  // The package's export may be a promise of the library or the library object itself; the object
  // is stored only once its runtime callback has fired.
  if (mod instanceof Promise) {
    cv = (await mod) as Cv;
    return;
  }
  const m = mod as Cv & { onRuntimeInitialized?: () => void; Mat?: unknown };
  await new Promise<void>((resolve) => {
    m.onRuntimeInitialized = () => resolve();
  });
  cv = m;
}

/** Runs OpenCV inpainting (radius 3, its documented default use) on an RGB image with a 0/1 mask. */
export function cvInpaint(img: Image, mask: Uint8Array, method: 'telea' | 'ns'): Image {
  if (!cv) throw new Error('OpenCV is not loaded');
  const { width: w, height: h } = img;
  const src = new cv.Mat(h, w, cv.CV_8UC3);
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  const dst = new cv.Mat(h, w, cv.CV_8UC3);
  try {
    // `src` holds w * h * 3 bytes, so four-channel data would not fit and `set` would throw.
    src.data.set(img.data);
    for (let i = 0; i < mask.length; i++) m.data[i] = mask[i] ? 255 : 0;
    cv.inpaint(src, m, dst, 3, method === 'telea' ? cv.INPAINT_TELEA : cv.INPAINT_NS);
    // `slice` copies the pixels out of WebAssembly memory before the `finally` block frees `dst`.
    return { width: w, height: h, channels: 3, data: dst.data.slice() };
  } finally {
    // The garbage collector does not free Mats, so they are deleted even when `inpaint` throws.
    src.delete();
    m.delete();
    dst.delete();
  }
}
