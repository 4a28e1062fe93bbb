/** A colour as its 32-bit ARGB value. */
export class Color {
  readonly value: number;
  constructor(value: number) {
    this.value = value >>> 0;
  }
  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }
  /** The colour as a CSS / canvas colour text. */
  get css(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+this.opacity.toFixed(4)})`;
  }
}

/** A colour from a hex text: "#RRGGBB" (opaque) or "#AARRGGBB"; the "#" is optional. */
export class HexColor extends Color {
  constructor(hex: string) {
    super(HexColor.parse(hex));
  }

  private static parse(hex: string): number {
    let digits = hex.toUpperCase().replaceAll('#', '');
    if (digits.length === 6) digits = 'FF' + digits;
    if (!/^[0-9A-F]+$/.test(digits)) throw new Error(`not a hex colour: ${JSON.stringify(hex)}`);
    // Longer texts keep their last eight digits, as a 32-bit colour value would.
    return parseInt(digits.slice(-8), 16);
  }
}
