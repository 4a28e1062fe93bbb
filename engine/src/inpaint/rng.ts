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
