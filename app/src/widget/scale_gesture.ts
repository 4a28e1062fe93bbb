import { Offset } from '../data/model/geometry.ts';

export interface ScaleStartDetails {
  /** Page coordinates. */
  focalPoint: Offset;
  /** Viewer coordinates. */
  localFocalPoint: Offset;
  pointerCount: number;
}

export interface ScaleUpdateDetails {
  focalPoint: Offset;
  localFocalPoint: Offset;
  /** Span of the pointers against their span when this gesture started; 1 for one pointer. */
  scale: number;
  horizontalScale: number;
  verticalScale: number;
  /** Rotation is not tracked. */
  rotation: number;
  pointerCount: number;
  focalPointDelta: Offset;
}

export interface ScaleEndDetails {
  /** Pointers still down after the change that ended the gesture. */
  pointerCount: number;
  velocity: Offset;
}

export interface ScaleGestureCallbacks {
  onStart(details: ScaleStartDetails): void;
  onUpdate(details: ScaleUpdateDetails): void;
  onEnd(details: ScaleEndDetails): void;
}

type State = 'ready' | 'accepted' | 'started';

/**
 * Turns pointers into scale gestures the way a lone scale recognizer does: the gesture starts at the first
 * finger-down (so a tap is a gesture too), every move updates it, and a change in the number of fingers ends
 * it; the next move (or finger-down) then starts a new gesture with the new count and span.
 *
 * The browser reports each finger of a touch frame as its own pointer event. With two fingers down, one
 * update per frame is made from all of them: updating after the first finger alone would see a span that no
 * hand made (a two-finger drag would zoom back and forth), and since how many frames the browser merges
 * under load varies, the zoom and pan would depend on timing.
 */
export class ScaleGestureRecognizer {
  private readonly pointers = new Map<number, Offset>();
  private state: State = 'ready';
  private initialSpan = 0;
  private initialHorizontalSpan = 0;
  private initialVerticalSpan = 0;
  private span = 0;
  private horizontalSpan = 0;
  private verticalSpan = 0;
  private focal: Offset = Offset.zero;
  private lastFocal: Offset = Offset.zero;
  /** Fingers moved in the current frame, not yet taken into an update. */
  private readonly moved = new Set<number>();
  private flushQueued = false;

  constructor(
    private readonly callbacks: ScaleGestureCallbacks,
    /** Page coordinates to viewer coordinates. */
    private readonly toLocal: (page: Offset) => Offset,
    /** Runs `fn` once the pointer events of the current frame are dispatched. */
    private readonly afterFrameEvents: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  tracks(id: number): boolean {
    return this.pointers.has(id);
  }

  down(id: number, page: Offset): void {
    this.flush();
    this.pointers.set(id, page);
    this.measure();
    if (this.state === 'ready') {
      this.reconfigure();
      this.state = 'started';
      this.start();
      return;
    }
    if (this.reconfigure()) this.advance(true);
  }

  move(id: number, page: Offset): void {
    if (!this.pointers.has(id)) return;
    if (this.pointers.size === 1) {
      this.pointers.set(id, page);
      this.measure();
      this.advance(true);
      return;
    }
    // A second move of the same finger belongs to the next frame.
    if (this.moved.has(id)) this.flush();
    this.pointers.set(id, page);
    this.moved.add(id);
    if (this.moved.size === this.pointers.size) {
      this.flush();
    } else if (!this.flushQueued) {
      // A finger that stayed still sends nothing: the frame ends without it.
      this.flushQueued = true;
      this.afterFrameEvents(() => {
        this.flushQueued = false;
        this.flush();
      });
    }
  }

  /** Takes the moves of the current frame into one update. */
  flush(): void {
    if (this.moved.size === 0) return;
    this.moved.clear();
    this.measure();
    this.advance(true);
  }

  /** A finger lifted or the system took the pointer away. */
  up(id: number): void {
    this.flush();
    if (!this.pointers.delete(id)) return;
    this.measure();
    if (this.reconfigure()) this.advance(false);
    if (this.pointers.size === 0) this.state = 'ready';
  }

  private measure(): void {
    const points = [...this.pointers.values()];
    const n = points.length;
    this.lastFocal = this.focal;
    if (n === 0) return;
    let x = 0;
    let y = 0;
    for (const p of points) {
      x += p.x;
      y += p.y;
    }
    this.focal = new Offset(x / n, y / n);
    let span = 0;
    let hs = 0;
    let vs = 0;
    for (const p of points) {
      span += Math.hypot(p.x - this.focal.x, p.y - this.focal.y);
      hs += Math.abs(p.x - this.focal.x);
      vs += Math.abs(p.y - this.focal.y);
    }
    this.span = span / n;
    this.horizontalSpan = hs / n;
    this.verticalSpan = vs / n;
  }

  /** New reference span; ends a started gesture (answering false) so that the next event restarts it. */
  private reconfigure(): boolean {
    this.initialSpan = this.span;
    this.initialHorizontalSpan = this.horizontalSpan;
    this.initialVerticalSpan = this.verticalSpan;
    if (this.state === 'started') {
      this.callbacks.onEnd({ pointerCount: this.pointers.size, velocity: Offset.zero });
      this.state = 'accepted';
      return false;
    }
    return true;
  }

  private advance(mayStart: boolean): void {
    if (this.state === 'accepted' && mayStart) {
      this.state = 'started';
      this.start();
    }
    if (this.state === 'started') {
      const ratio = (now: number, initial: number) => (initial > 0 ? now / initial : 1);
      this.callbacks.onUpdate({
        focalPoint: this.focal,
        localFocalPoint: this.toLocal(this.focal),
        scale: ratio(this.span, this.initialSpan),
        horizontalScale: ratio(this.horizontalSpan, this.initialHorizontalSpan),
        verticalScale: ratio(this.verticalSpan, this.initialVerticalSpan),
        rotation: 0,
        pointerCount: this.pointers.size,
        focalPointDelta: this.focal.minus(this.lastFocal),
      });
    }
  }

  private start(): void {
    this.callbacks.onStart({
      focalPoint: this.focal,
      localFocalPoint: this.toLocal(this.focal),
      pointerCount: this.pointers.size,
    });
  }
}
