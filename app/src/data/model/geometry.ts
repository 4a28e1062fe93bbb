/** A point or a displacement in logical units. Immutable: every operation returns a new value. */
export class Offset {
  static readonly zero = new Offset(0, 0);
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}
  plus(o: Offset): Offset {
    return new Offset(this.dx + o.dx, this.dy + o.dy);
  }
  minus(o: Offset): Offset {
    return new Offset(this.dx - o.dx, this.dy - o.dy);
  }
  scale(f: number): Offset {
    return new Offset(this.dx * f, this.dy * f);
  }
  get distance(): number {
    return Math.hypot(this.dx, this.dy);
  }
  equals(o: Offset): boolean {
    return this.dx === o.dx && this.dy === o.dy;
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
