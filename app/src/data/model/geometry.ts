/** A point or a displacement in logical units. Immutable: every operation returns a new value. */
export class Offset {
  static readonly zero = new Offset(0, 0);
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  get dx(): number {
    return this.x;
  }
  get dy(): number {
    return this.y;
  }
  plus(o: { x: number; y: number }): Offset {
    return new Offset(this.x + o.x, this.y + o.y);
  }
  minus(o: { x: number; y: number }): Offset {
    return new Offset(this.x - o.x, this.y - o.y);
  }
  scale(f: number): Offset {
    return new Offset(this.x * f, this.y * f);
  }
  get distance(): number {
    return Math.hypot(this.x, this.y);
  }
  equals(o: { x: number; y: number }): boolean {
    return this.x === o.x && this.y === o.y;
  }
}

/** A width and a height in logical units. Immutable. */
export class Size {
  static readonly zero = new Size(0, 0);
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  scale(f: number): Size {
    return new Size(this.width * f, this.height * f);
  }
  equals(o: Size): boolean {
    return this.width === o.width && this.height === o.height;
  }
}
