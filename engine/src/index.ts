// Public surface of the engine. The server and the command line use only what is exported here.
export type { Image, Mask, EngineErrorCode } from './image.ts';
export { EngineError, createImage, createMask } from './image.ts';
export { inpaint, type InpaintOptions } from './inpaint/inpaint.ts';
export {
  closeFillThreads,
  defaultFillThreads,
  inpaintThreaded,
  keepFillThreads,
  warmFillThreads,
  warmFills,
} from './inpaint/fill_threads.ts';
export { extractSignature, type Signature, type SignatureOptions } from './signature/signature.ts';
