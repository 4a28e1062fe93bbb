import { Offset } from './geometry.ts';

/** One recorded brush point: photo-relative canvas units. */
export class PathEntity {
  constructor(
    readonly offset: Offset,
    readonly width: number,
  ) {}

  clone(): PathEntity {
    return new PathEntity(new Offset(this.offset.x, this.offset.y), this.width);
  }

  /** The same point and width `factor` times as large, as another fit of the photo shows it. */
  scaled(factor: number): PathEntity {
    return new PathEntity(new Offset(this.offset.x * factor, this.offset.y * factor), this.width * factor);
  }
}

/** A stroke: the finger-down point and every point after it. */
export type Stroke = PathEntity[];
