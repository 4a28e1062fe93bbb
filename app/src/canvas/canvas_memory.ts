// Bookkeeping of the pixel memory that watermark canvases hold, so a benchmark can report the peak.
let live = 0;
let peak = 0;

/** Counts a canvas of width x height (4 bytes a pixel) until the returned release is called. */
export function holdCanvas(width: number, height: number): () => void {
  const bytes = Math.max(0, width) * Math.max(0, height) * 4;
  live += bytes;
  peak = Math.max(peak, live);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    live -= bytes;
  };
}

export const canvasMemory = {
  get liveBytes(): number {
    return live;
  },
  get peakBytes(): number {
    return peak;
  },
  resetPeak(): void {
    peak = live;
  },
};

// The benchmark reads the figures from the page.
(globalThis as { wennoraCanvasMemory?: typeof canvasMemory }).wennoraCanvasMemory = canvasMemory;
