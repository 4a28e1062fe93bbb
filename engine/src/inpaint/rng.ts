/**
 * A small xorshift generator: the random search must give the same result for the same seed on every machine.
 * `salt` keeps two searches started from one seed from walking the same sequence.
 */
export class Rng {
  private s: number;
  constructor(seed: number, salt: number) {
    this.s = (seed ^ salt) >>> 0 || 1;
  }
  /** Where the sequence stands, to go on from there elsewhere (`resume`). */
  get state(): number {
    return this.s;
  }
  resume(state: number): void {
    this.s = state >>> 0 || 1;
  }
  int(n: number): number {
    let s = this.s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.s = s >>> 0;
    return this.s % n;
  }
}
