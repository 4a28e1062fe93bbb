import { extractSignature, inpaint } from '@wennora/engine';

/**
 * Whether the engine's algorithms are in place. They are built alongside the server; the stand-in they
 * replace leaves pictures unchanged and cuts out nothing, so the checks that need real results wait for them.
 */
export const engineWorks: boolean = (() => {
  const size = 16;
  const data = new Uint8Array(size * size * 3);
  const mask = new Uint8Array(size * size);
  for (let y = 6; y < 10; y++) {
    for (let x = 6; x < 10; x++) {
      data.fill(255, (y * size + x) * 3, (y * size + x) * 3 + 3);
      mask[y * size + x] = 255;
    }
  }
  try {
    const out = inpaint(
      { width: size, height: size, channels: 3, data },
      { width: size, height: size, data: mask },
    );
    if (out.data.every((v, i) => v === data[i])) return false;
    extractSignature(
      { width: size, height: size, channels: 3, data: data.map((v) => 255 - v) },
      { width: size, height: size, data: mask.fill(255) },
    );
    return true;
  } catch (e) {
    return !/not implemented/i.test(String(e));
  }
})();
