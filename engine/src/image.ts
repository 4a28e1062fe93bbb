/** An 8-bit image with `channels` interleaved samples per pixel (3 = RGB, 4 = RGBA). */
export interface Image {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

/** A single-channel 8-bit mask; a sample above 127 marks a pixel to work on. */
export interface Mask {
  width: number;
  height: number;
  data: Uint8Array;
}
