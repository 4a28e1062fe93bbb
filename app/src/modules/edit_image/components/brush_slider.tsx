import { useRef, type ReactNode } from 'react';
import { STROKE_WIDTH_MAX, STROKE_WIDTH_MIN } from '../../deal_watermark/state.ts';

export interface BrushSliderProps {
  value: number;
  min: number;
  max: number;
  onChangeStart: () => void;
  onChanged: (value: number) => void;
  onChangeEnd: () => void;
}

const ACTIVE = '#ddb97e';
const INACTIVE = '#e8e8f4';

/** The theme's slider: a 10-unit track and a tall rounded thumb; dragging anywhere on it sets the value. */
export function BrushSlider(props: BrushSliderProps): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  const { value, min, max } = props;
  const fraction = Math.min(1, Math.max(0, (value - min) / (max - min)));

  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return value;
    const f = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return min + f * (max - min);
  };

  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="画笔大小"
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      data-testid="brush-slider"
      style={{
        flex: 1,
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        padding: '0 5px',
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={(e) => {
        if (dragging.current !== null) return;
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        props.onChangeStart();
        props.onChanged(valueAt(e.clientX));
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) props.onChanged(valueAt(e.clientX));
      }}
      onPointerUp={(e) => {
        if (dragging.current !== e.pointerId) return;
        dragging.current = null;
        props.onChangeEnd();
      }}
      onPointerCancel={(e) => {
        if (dragging.current !== e.pointerId) return;
        dragging.current = null;
        props.onChangeEnd();
      }}
      // Arrow keys move it one unit, as the other sliders of the app do, for a keyboard or a screen reader.
      onKeyDown={(e) => {
        const delta =
          e.key === 'ArrowRight' || e.key === 'ArrowUp'
            ? 1
            : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
              ? -1
              : 0;
        if (!delta) return;
        e.preventDefault();
        props.onChanged(Math.min(max, Math.max(min, Math.round(value) + delta)));
      }}
    >
      <div
        ref={track}
        style={{
          position: 'relative',
          width: '100%',
          height: 'calc(10 * var(--h))',
          borderRadius: 'calc(5 * var(--h))',
          background: `linear-gradient(to right, ${ACTIVE} ${fraction * 100}%, ${INACTIVE} ${fraction * 100}%)`,
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: `${fraction * 100}%`,
            top: '50%',
            width: 10,
            height: 24,
            transform: 'translate(-50%, -50%)',
            borderRadius: 8,
            background: ACTIVE,
            border: '2px solid #ffffff',
            boxSizing: 'border-box',
          }}
        />
      </div>
    </div>
  );
}

/** What a screen with a brush does as its width slider moves: shows the width while dragging, takes each value. */
export interface BrushWidthHost {
  setShowWidth(show: boolean): void;
  changeSliderValue(value: number): void;
}

/** The brush's width slider of the removal and signature screens, over the brush's range. */
export function BrushWidthSlider({ host, value }: { host: BrushWidthHost; value: number }): ReactNode {
  return (
    <BrushSlider
      value={value}
      min={STROKE_WIDTH_MIN}
      max={STROKE_WIDTH_MAX}
      onChangeStart={() => host.setShowWidth(true)}
      onChanged={(v) => host.changeSliderValue(v)}
      onChangeEnd={() => host.setShowWidth(false)}
    />
  );
}
