// A baseline JPEG encoder (4:2:0) that takes a picture band by band. A browser encodes only whole canvases,
// and the largest canvas iOS allows (16.7 megapixels) is smaller than many phone photos; composing in
// bands and feeding each band here keeps every canvas small whatever the photo's size.

const ZIGZAG = new Uint8Array([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31,
  40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61,
  35, 36, 48, 49, 57, 58, 62, 63,
]);

/**
 * Quantisation steps for luma in natural order (row by row), before quantTable scales them. Larger
 * steps discard more detail.
 */
const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * The same for both chroma components; the lower four rows are 99 throughout.
 */
const CHROMA_BASE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// The example Huffman tables of the standard: code-length counts (1..16 bits), then the symbols in order.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * The sixteen counts add up to the 162 symbols of the list below; huffman() walks both together,
 * so they must stay in step. In an AC symbol the high four bits are a run of zeros and the low
 * four the bit length of the value after it.
 */
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * The factors that fdct leaves in its output for each row and column: 1 for index 0, otherwise
 * sqrt(2) * cos(k * pi / 16).
 */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/**
 * Both arrays are indexed by symbol; a length of 0 means the symbol has no code.
 */
interface Huffman {
  code: Uint16Array;
  length: Uint8Array;
}

/**
 * Derives the codes from the counts: codes of one length are consecutive, and moving to the next
 * length appends a zero bit. With DC_LUMA_BITS symbol 0 gets 00, symbols 1 to 5 get 010 to 110,
 * and symbol 6 gets 1110. A decoder rebuilds the same codes from the counts and symbols in the
 * header.
 */
function huffman(bits: number[], values: number[]): Huffman {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      code[values[k]] = c;
      length[values[k]] = len;
      k++;
      c++;
    }
    c <<= 1;
  }
  return { code, length };
}

function quantTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // At quality 92 the factor is 16 percent, so a base step of 16 becomes floor(306 / 100) = 3. At
  // quality 100 it is 0, and the lower clamp below turns each step into 1, which also keeps
  // divisors() from dividing by zero.
  const sf = q < 50 ? 5000 / q : 200 - q * 2;
  const t = new Uint8Array(64);
  for (let i = 0; i < 64; i++) t[i] = Math.min(255, Math.max(1, Math.floor((base[i] * sf + 50) / 100)));
  return t;
}

/** Reciprocal divisors that fold the scaled DCT's factors into the quantisation, in natural order. */
function divisors(q: Uint8Array): Float32Array {
  const d = new Float32Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const i = row * 8 + col;
      // fdct returns a coefficient multiplied by 8 * AAN[row] * AAN[col], so one multiplication
      // both normalises and quantises. A flat block of 100 gives 6400 at index 0; with a step of 3
      // that is 6400 / 24, the same as the true 800 / 3.
      d[i] = 1 / (q[i] * AAN[row] * AAN[col] * 8);
    }
  }
  return d;
}

/**
 * Collects output in a 64 KiB buffer and moves it to a list of chunks when full, so the file never
 * has to be grown as one array.
 */
class ByteSink {
  private chunks: Uint8Array[] = [];
  private buf = new Uint8Array(1 << 16);
  private n = 0;

  byte(b: number): void {
    if (this.n === this.buf.length) this.flush();
    this.buf[this.n++] = b;
  }
  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]);
  }
  /**
   * Big-endian, as JPEG markers and lengths require.
   */
  word(w: number): void {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }
  flush(): void {
    if (this.n === 0) return;
    // slice copies; a subarray would share the buffer and be overwritten by the next bytes.
    this.chunks.push(this.buf.slice(0, this.n));
    this.n = 0;
  }
  /**
   * Hands the chunks over to the caller and starts an empty list.
   */
  take(): Uint8Array[] {
    this.flush();
    const out = this.chunks;
    this.chunks = [];
    return out;
  }
}

/**
 * Writes the headers on construction, then takes bands from top to bottom through addRows, and
 * closes the file in finish. The pending bits and the previous DC values carry over from band to
 * band, so the result does not depend on where the picture was cut.
 */
export class BandedJpegEncoder {
  private readonly sink = new ByteSink();
  private readonly yDiv: Float32Array;
  private readonly cDiv: Float32Array;
  private readonly dcY = huffman(DC_LUMA_BITS, DC_VALUES);
  private readonly dcC = huffman(DC_CHROMA_BITS, DC_VALUES);
  private readonly acY = huffman(AC_LUMA_BITS, AC_LUMA_VALUES);
  private readonly acC = huffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);
  /**
   * Bits not yet written, held in the low bitCount positions; between calls there are at most 7.
   */
  private bitBuf = 0;
  private bitCount = 0;
  /**
   * The last DC value of each component. DC is stored as a difference from it, so blocks must be
   * encoded in file order.
   */
  private prevY = 0;
  private prevCb = 0;
  private prevCr = 0;
  private rowsDone = 0;
  /**
   * Scratch arrays reused for each block, to avoid allocating in the inner loop.
   */
  private readonly block = new Float32Array(64);
  private readonly coef = new Int32Array(64);
  private readonly yBlocks = [
    new Float32Array(64),
    new Float32Array(64),
    new Float32Array(64),
    new Float32Array(64),
  ];
  private readonly cb = new Float32Array(64);
  private readonly cr = new Float32Array(64);
  private finished = false;

  constructor(
    readonly width: number,
    readonly height: number,
    quality = 92,
  ) {
    // Both sizes are stored in 16-bit header fields. The negated form also rejects NaN, for which
    // a comparison is false.
    if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535)) {
      throw new Error(`a JPEG cannot be ${width} x ${height}`);
    }
    const yq = quantTable(LUMA_BASE, quality);
    const cq = quantTable(CHROMA_BASE, quality);
    this.yDiv = divisors(yq);
    this.cDiv = divisors(cq);
    this.writeHeaders(yq, cq);
  }

  /** Rows needed per band, except the last one: a whole number of 16-row stripes. */
  static readonly BAND_ROWS_MULTIPLE = 16;

  /**
   * The next `rows` rows of the picture as RGBA, `width` pixels each (alpha is ignored). Every band but the
   * last must hold a multiple of 16 rows.
   */
  addRows(rgba: Uint8ClampedArray | Uint8Array, rows: number): void {
    if (this.finished) throw new Error('the picture is already complete');
    const last = this.rowsDone + rows >= this.height;
    // mcu fills a partial stripe by repeating its last row, which in the middle of the picture
    // would insert rows that do not belong there.
    if (!last && rows % 16 !== 0) throw new Error('a band must hold a multiple of 16 rows');
    const w = this.width;
    for (let top = 0; top < rows; top += 16) {
      // One unit covers 16 x 16 pixels, left to right; a width of 100 takes 7 units, the last one
      // padded.
      for (let left = 0; left < w; left += 16) this.mcu(rgba, rows, top, left);
    }
    this.rowsDone += rows;
  }

  /** The finished file's bytes; call after the last band. */
  finish(): Blob {
    if (this.rowsDone < this.height) throw new Error('rows are missing');
    if (!this.finished) {
      // The last byte is filled up with one bits.
      const pad = (8 - this.bitCount) % 8;
      if (pad > 0) this.bits((1 << pad) - 1, pad);
      // Goes straight to the sink, because bits() would put a zero after the 0xff and spoil the
      // end marker.
      this.sink.word(0xffd9);
      this.finished = true;
    }
    return new Blob(this.sink.take() as BlobPart[], { type: 'image/jpeg' });
  }

  /**
   * Encodes one 16 x 16 unit: four luma blocks at full resolution and one block each of Cb and Cr
   * at half resolution.
   */
  private mcu(rgba: Uint8ClampedArray | Uint8Array, rows: number, top: number, left: number): void {
    const w = this.width;
    const cb = this.cb;
    const cr = this.cr;
    cb.fill(0);
    cr.fill(0);
    for (let y = 0; y < 16; y++) {
      // Past the edge the last row is repeated, and likewise the last column below. For a band of
      // 20 rows, rows 20 to 31 of the second stripe copy row 19.
      const ry = Math.min(top + y, rows - 1);
      const rowBase = ry * w;
      for (let x = 0; x < 16; x++) {
        const rx = Math.min(left + x, w - 1);
        const p = (rowBase + rx) * 4;
        const r = rgba[p];
        const g = rgba[p + 1];
        const b = rgba[p + 2];
        // Blocks are ordered top left, top right, bottom left, bottom right: y = 9, x = 3 gives
        // index 2.
        const blk = this.yBlocks[((y >> 3) << 1) | (x >> 3)];
        // The DCT expects values centred on zero, hence the 128. Cb and Cr are centred already, as
        // their usual offset of 128 is left out.
        blk[((y & 7) << 3) | (x & 7)] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        // Four neighbouring pixels share one chroma cell; their sum is divided by 4 after the
        // loop.
        const ci = ((y >> 1) << 3) | (x >> 1);
        cb[ci] += -0.168736 * r - 0.331264 * g + 0.5 * b;
        cr[ci] += 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
    }
    for (let i = 0; i < 64; i++) {
      cb[i] *= 0.25;
      cr[i] *= 0.25;
    }
    // Y four times, then Cb, then Cr: the order follows from the components and sampling factors
    // declared in writeHeaders.
    for (const blk of this.yBlocks)
      this.prevY = this.encodeBlock(blk, this.yDiv, this.prevY, this.dcY, this.acY);
    this.prevCb = this.encodeBlock(cb, this.cDiv, this.prevCb, this.dcC, this.acC);
    this.prevCr = this.encodeBlock(cr, this.cDiv, this.prevCr, this.dcC, this.acC);
  }

  /**
   * Transforms, quantises and Huffman-codes one block, and returns its DC value for the caller to
   * keep as the next prediction.
   */
  private encodeBlock(
    src: Float32Array,
    div: Float32Array,
    prevDc: number,
    dc: Huffman,
    ac: Huffman,
  ): number {
    const d = this.block;
    // fdct works in place, so the source is copied first.
    d.set(src);
    fdct(d);
    const coef = this.coef;
    // ZIGZAG maps a natural index to its place in the file's order: index 8, the start of the
    // second row, goes to place 2.
    for (let i = 0; i < 64; i++) coef[ZIGZAG[i]] = Math.round(d[i] * div[i]);
    const diff = coef[0] - prevDc;
    this.magnitude(diff, dc);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coef[k];
      if (v === 0) {
        run++;
        continue;
      }
      // A symbol can hold a run of at most 15, so 0xf0 stands for 16 zeros. A run of 35 before the
      // value 5 becomes two of these, then 0x33: run 3, size 3.
      while (run > 15) {
        this.bits(ac.code[0xf0], ac.length[0xf0]);
        run -= 16;
      }
      const size = bitLength(v);
      const sym = (run << 4) | size;
      this.bits(ac.code[sym], ac.length[sym]);
      // Negative values are stored as v - 1 + 2^size: 5 is written as 101 and -5 as 010, so a
      // leading 0 tells the decoder the sign.
      this.bits(v < 0 ? v - 1 + (1 << size) : v, size);
      run = 0;
    }
    // End of block stands for all remaining zeros; it is left out when the last coefficient is not
    // zero.
    if (run > 0) this.bits(ac.code[0x00], ac.length[0x00]);
    return coef[0];
  }

  /**
   * Writes a DC difference as its size symbol followed by that many bits; a difference of 0 needs
   * the symbol alone.
   */
  private magnitude(v: number, table: Huffman): void {
    const size = bitLength(v);
    this.bits(table.code[size], table.length[size]);
    if (size > 0) this.bits(v < 0 ? v - 1 + (1 << size) : v, size);
  }

  private bits(value: number, count: number): void {
    // At most 7 bits wait here and at most 16 arrive, so 23 bits fit in a 32-bit integer.
    this.bitBuf = (this.bitBuf << count) | (value & ((1 << count) - 1));
    this.bitCount += count;
    while (this.bitCount >= 8) {
      const b = (this.bitBuf >> (this.bitCount - 8)) & 0xff;
      this.sink.byte(b);
      // Inside the coded data a 0xff must be followed by 0, or a decoder would take it for a
      // marker.
      if (b === 0xff) this.sink.byte(0);
      this.bitCount -= 8;
    }
    this.bitBuf &= (1 << this.bitCount) - 1;
  }

  private writeHeaders(yq: Uint8Array, cq: Uint8Array): void {
    const s = this.sink;
    s.word(0xffd8);
    // JFIF, 1:1 pixel aspect.
    s.word(0xffe0);
    s.word(16);
    s.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    s.word(0xffdb);
    // Segment lengths count themselves: 2 + 2 * (1 + 64) for the two quantisation tables.
    s.word(132);
    s.byte(0);
    const zz = (t: Uint8Array) => {
      const out = new Uint8Array(64);
      // The tables are stored in zigzag order, while divisors() uses them in natural order.
      for (let i = 0; i < 64; i++) out[ZIGZAG[i]] = t[i];
      return out;
    };
    s.bytes(zz(yq));
    s.byte(1);
    s.bytes(zz(cq));
    s.word(0xffc0);
    s.word(17);
    s.byte(8);
    s.word(this.height);
    s.word(this.width);
    // Three components, each with id, sampling factors and quantisation table: luma 2 x 2 with
    // table 0, both chroma 1 x 1 with table 1.
    s.bytes([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    s.word(0xffc4);
    // The high four bits of the first number are 0 for DC and 1 for AC, the low four the table
    // number that the scan header refers to.
    const tables: [number, number[], number[]][] = [
      [0x00, DC_LUMA_BITS, DC_VALUES],
      [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
      [0x01, DC_CHROMA_BITS, DC_VALUES],
      [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
    ];
    // Each table takes 1 byte for its class, 16 counts and its symbols.
    s.word(2 + tables.reduce((n, [, , vals]) => n + 17 + vals.length, 0));
    for (const [cls, bits, vals] of tables) {
      s.byte(cls);
      s.bytes(bits);
      s.bytes(vals);
    }
    s.word(0xffda);
    s.word(12);
    s.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  }
}

/**
 * Bits needed for the absolute value: 0 gives 0, -5 gives 3, 255 gives 8.
 */
function bitLength(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/** In-place scaled forward DCT (the AAN factorisation) of an 8 x 8 block in natural order. */
function fdct(d: Float32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // The first pass transforms the rows, the second the columns of that result.
    const stride = pass === 0 ? 1 : 8;
    const step = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * step;
      const d0 = d[o];
      const d1 = d[o + stride];
      const d2 = d[o + 2 * stride];
      const d3 = d[o + 3 * stride];
      const d4 = d[o + 4 * stride];
      const d5 = d[o + 5 * stride];
      const d6 = d[o + 6 * stride];
      const d7 = d[o + 7 * stride];
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      // Nothing is normalised here: a flat block of v gives 8v after the first pass and 64v after
      // the second, which divisors() makes up for.
      d[o] = t10 + t11;
      d[o + 4 * stride] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * stride] = t13 + z1;
      d[o + 6 * stride] = t13 - z1;
      // These variables are reused for the odd outputs, so the even ones must be stored before
      // this point.
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * stride] = z13 + z2;
      d[o + 3 * stride] = z13 - z2;
      d[o + stride] = z11 + z4;
      d[o + 7 * stride] = z11 - z4;
    }
  }
}
