import { Offset } from '../data/model/geometry.ts';

/**
 * A 2-D affine matrix (no perspective): viewer = (a c e; b d f) · scene. The viewer never rotates or
 * skews, but the general form keeps `toScene` honest for any matrix a caller sets.
 */
export class Matrix {
  static readonly identity = new Matrix(1, 0, 0, 1, 0, 0);

  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}

  /** this · other */
  multiply(o: Matrix): Matrix {
    return new Matrix(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }

  /** Scaled about the scene origin (this · S). */
  scale(s: number): Matrix {
    return this.multiply(new Matrix(s, 0, 0, s, 0, 0));
  }

  /** Translated by a scene offset (this · T). */
  translate(dx: number, dy: number): Matrix {
    return this.multiply(new Matrix(1, 0, 0, 1, dx, dy));
  }

  get translation(): Offset {
    return new Offset(this.e, this.f);
  }

  withTranslation(t: Offset): Matrix {
    return new Matrix(this.a, this.b, this.c, this.d, t.x, t.y);
  }

  /** The largest scale factor along an axis. */
  get maxScaleOnAxis(): number {
    return Math.max(Math.hypot(this.a, this.b), Math.hypot(this.c, this.d));
  }

  invert(): Matrix {
    const det = this.a * this.d - this.b * this.c;
    if (det === 0) throw new Error('matrix cannot be inverted');
    return new Matrix(
      this.d / det,
      -this.b / det,
      -this.c / det,
      this.a / det,
      (this.c * this.f - this.d * this.e) / det,
      (this.b * this.e - this.a * this.f) / det,
    );
  }

  transformPoint(p: { x: number; y: number }): Offset {
    return new Offset(this.a * p.x + this.c * p.y + this.e, this.b * p.x + this.d * p.y + this.f);
  }

  get css(): string {
    return `matrix(${this.a}, ${this.b}, ${this.c}, ${this.d}, ${this.e}, ${this.f})`;
  }
}

/** Holds the matrix from the child's (scene) coordinates to the viewer's; setting it tells the listeners. */
export class TransformationController {
  private matrix: Matrix;
  private readonly listeners = new Set<() => void>();

  constructor(value: Matrix = Matrix.identity) {
    this.matrix = value;
  }

  get value(): Matrix {
    return this.matrix;
  }

  set value(m: Matrix) {
    this.matrix = m;
    for (const l of [...this.listeners]) l();
  }

  /** The child's point under a viewer point. */
  toScene(viewerPoint: { x: number; y: number }): Offset {
    return this.matrix.invert().transformPoint(viewerPoint);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
