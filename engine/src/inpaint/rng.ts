/**
 * A small xorshift generator: the random search must give the same result for the same seed on every machine.
 * `salt` keeps two searches started from one seed from walking the same sequence.
 */
export class Rng {
  // Kept as a signed 32-bit value: the shifts and xors see the same bits, and the engine keeps it as an integer,
  // where an unsigned one past 2^31 would be a float and every draw a floating-point remainder.
  private s: number;
  constructor(seed: number, salt: number) {
    this.s = ((seed ^ salt) >>> 0 || 1) | 0;
  }
  /** Where the sequence stands, to go on from there elsewhere (`resume`). */
  get state(): number {
    return this.s >>> 0;
  }
  resume(state: number): void {
    this.s = (state >>> 0 || 1) | 0;
  }
  int(n: number): number {
    let s = this.s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.s = s;
    return (s >>> 0) % (n >>> 0);
  }
}

/** One xorshift step as a 32 x 32 matrix over GF(2): column i is where the step takes the state 1 << i. */
function stepMatrix(): Int32Array {
  const m = new Int32Array(32);
  for (let i = 0; i < 32; i++) {
    let s = 1 << i;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    m[i] = s;
  }
  return m;
}

function applyMatrix(m: Int32Array, s: number): number {
  let out = 0;
  for (let i = 0; i < 32; i++) if ((s >>> i) & 1) out ^= m[i];
  return out;
}

/** The step matrix raised to 2^k, for k from 0 on, worked out as far as a jump needs. */
const powers: Int32Array[] = [];

/**
 * The state `draws` draws after `state` (as `Rng.state` gives it), without making them: each step is linear in
 * the bits of the state, so a jump is a product of the step's powers of two.
 */
export function jumpState(state: number, draws: number): number {
  let s = state | 0;
  for (let k = 0, left = draws; left > 0; k++, left = Math.floor(left / 2)) {
    if (k === powers.length) {
      const prev = powers[k - 1] ?? null;
      powers.push(prev ? prev.map((col) => applyMatrix(prev, col)) : stepMatrix());
    }
    if (left % 2 === 1) s = applyMatrix(powers[k], s);
  }
  return s >>> 0;
}
