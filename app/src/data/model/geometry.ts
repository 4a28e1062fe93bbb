import { Pair } from '../../utils/data_struct.ts';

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

/** Shown size (width, height) and offset inside the box (left, top), canvas units. */
export type FitResult = Pair<Pair<number, number>, Pair<number, number>>;

/** Letterbox fit of a picture into a box, keeping its aspect ratio. */
export function fitImage(boxHeight: number, boxWidth: number, height: number, width: number): FitResult {
  let shownWidth: number;
  let shownHeight: number;
  if (width / boxWidth > height / boxHeight) {
    shownWidth = boxWidth;
    shownHeight = (height * boxWidth) / width;
  } else {
    shownHeight = boxHeight;
    shownWidth = (width * boxHeight) / height;
  }
  let left = 0;
  let top = 0;
  if (shownHeight !== boxHeight) top = (boxHeight - shownHeight) / 2;
  else left = (boxWidth - shownWidth) / 2;
  console.debug(`${shownWidth}--${shownHeight}`);
  console.debug(`${left}--${top}`);
  return new Pair(new Pair(shownWidth, shownHeight), new Pair(left, top));
}
