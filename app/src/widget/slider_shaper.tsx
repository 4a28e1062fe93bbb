// The app's slider: a track of the theme's height with a tall rounded thumb. A drag anywhere on it sets
// the value; the thumb is drawn larger than it measures, so the value reaches the track's very ends.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { appThemeData } from '../theme/app_theme.ts';
import { dh } from './design_units.ts';

/** The thumb's drawing: a 10 x 24 rounded rectangle, radius 8, in the primary colour with a 2 px rim. */
export const RoundedRectangleSeekbarShape = {
  preferredSize: { width: 8, height: 8 },
  width: 10,
  height: 24,
  radius: 8,
  rimWidth: 2,
  // Absolute placement with the -50% translate puts the thumb's centre, not its corner, on
  // whatever `left` the caller adds. The sizes are read through `this`, so call it as a method of
  // the object. With border-box the rim lies inside the 10 x 24.
  style(primary: string, rim: string): CSSProperties {
    return {
      position: 'absolute',
      top: '50%',
      width: this.width,
      height: this.height,
      transform: 'translate(-50%, -50%)',
      borderRadius: this.radius,
      background: primary,
      border: `${this.rimWidth}px solid ${rim}`,
      boxSizing: 'border-box',
      pointerEvents: 'none',
    };
  },
};

export interface AppSliderProps {
  value: number;
  min?: number;
  max?: number;
  label: string;
  testId?: string;
  onChanged: (value: number) => void;
  onChangeStart?: () => void;
  onChangeEnd?: () => void;
}

export function AppSlider(props: AppSliderProps): ReactNode {
  const { value, min = 0, max = 1, label } = props;
  const theme = appThemeData.slider;
  const track = useRef<HTMLDivElement>(null);
  // Id of the pointer that owns the drag, null when there is none. Test it against null, since 0
  // is a number an id may hold.
  const dragging = useRef<number | null>(null);
  // Share of the track left of the thumb: value 5 in a range of 0 to 20 gives 0.25, drawn at 25%.
  // An empty range gives 0 instead of dividing by zero.
  const fraction = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;

  // Measures the track, not the padded root, so a press in the side padding clamps to `min` or
  // `max`. With the track at left 20 and 200 wide, clientX 70 gives f = 0.25.
  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    // Without a measurable width the division has no meaning, so the current value stands.
    if (!box || box.width <= 0) return value;
    const f = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return min + f * (max - min);
  };
  // Release and cancel both land here; another finger's release must not end the drag.
  const end = (id: number) => {
    if (dragging.current !== id) return;
    dragging.current = null;
    props.onChangeEnd?.();
  };
  const step = (max - min) / 100;

  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={+value.toFixed(3)}
      data-testid={props.testId}
      style={{
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        minHeight: 32,
        padding: `0 ${RoundedRectangleSeekbarShape.width / 2 + 2}px`,
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
      }}
      onPointerDown={(e) => {
        // A second finger is ignored until the first one lifts.
        if (dragging.current !== null) return;
        dragging.current = e.pointerId;
        // Capture keeps the moves coming once the pointer leaves the slider.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // The start is reported before the first value, so even a plain tap yields start, change,
        // end.
        props.onChangeStart?.();
        props.onChanged(valueAt(e.clientX));
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) props.onChanged(valueAt(e.clientX));
      }}
      onPointerUp={(e) => end(e.pointerId)}
      onPointerCancel={(e) => end(e.pointerId)}
      onKeyDown={(e) => {
        const delta =
          e.key === 'ArrowRight' || e.key === 'ArrowUp'
            ? step
            : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
              ? -step
              : 0;
        // Other keys keep their default action, so Tab still moves the focus; a handled arrow must
        // not scroll the page as well.
        if (delta) {
          e.preventDefault();
          props.onChanged(Math.min(max, Math.max(min, value + delta)));
        }
      }}
    >
      <div
        ref={track}
        style={{
          position: 'relative',
          width: '100%',
          height: dh(theme.trackHeight),
          borderRadius: dh(theme.trackHeight / 2),
          background: `linear-gradient(to right, ${theme.activeTrack} ${fraction * 100}%, ${theme.inactiveTrack} ${fraction * 100}%)`,
        }}
      >
        <div
          data-testid={props.testId ? `${props.testId}-thumb` : undefined}
          style={{
            ...RoundedRectangleSeekbarShape.style(theme.activeTrack, theme.thumb),
            left: `${fraction * 100}%`,
          }}
        />
      </div>
    </div>
  );
}
