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
}

/** A stroke: the finger-down point and every point after it. */
export type Stroke = PathEntity[];
