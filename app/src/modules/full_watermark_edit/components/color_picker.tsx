import { useEffect, useRef, type ReactNode } from 'react';
import { Color } from '../../../utils/extension/color_extension.ts';
import { dh, dr } from '../../../widget/design_units.ts';
import type { IndexScrollController } from '../state.ts';
import { colorString, PALETTE } from '../logic.ts';

const LIGHT_GREY = '#F1F1F1';
const WHITE = 0xffffffff;
/** Width of one entry of the strip, width units. */
const ENTRY = 44;

/** One palette entry: a dot, or a ring around a smaller dot when selected; white is drawn with a grey rim. */
export function ColorSelectPainter({ color, selected }: { color: number; selected: boolean }): ReactNode {
  const fill = new Color(color).css;
  let body: ReactNode;
  if (color === WHITE) {
    body = selected ? (
      <>
        <circle cx={22} cy={22} r={11} fill="none" stroke={LIGHT_GREY} strokeWidth={1} />
        <circle cx={22} cy={22} r={6} fill="none" stroke={LIGHT_GREY} strokeWidth={1} />
      </>
    ) : (
      <>
        <circle cx={22} cy={22} r={11} fill="none" stroke={LIGHT_GREY} strokeWidth={1} />
        <circle cx={22} cy={22} r={11} fill="#FFFFFF" />
      </>
    );
  } else {
    body = selected ? (
      <>
        <circle cx={22} cy={22} r={11} fill="none" stroke={fill} strokeWidth={2} />
        <circle cx={22} cy={22} r={6} fill={fill} />
      </>
    ) : (
      <circle cx={22} cy={22} r={12} fill={fill} />
    );
  }
  return (
    <svg viewBox="0 0 44 44" width="100%" height="100%" aria-hidden>
      {body}
    </svg>
  );
}

export interface ColorPickProps {
  /** The element's colour as a palette value, or -1 for one outside the palette. */
  selected: number;
  controller: IndexScrollController;
  onPick: (color: Color) => void;
}

/** The palette as a horizontal strip; the strip can be scrolled to an entry by the controller. */
export function ColorPick({ selected, controller, onPick }: ColorPickProps): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      controller.attach((index) => {
        const el = strip.current?.children[index] as HTMLElement | undefined;
        if (el && strip.current) strip.current.scrollTo({ left: el.offsetLeft, behavior: 'smooth' });
      }),
    [controller],
  );
  return (
    <div
      ref={strip}
      data-testid="color-strip"
      style={{
        display: 'flex',
        height: dh(44),
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'auto',
        scrollbarWidth: 'none',
        WebkitOverflowScrolling: 'touch',
        position: 'relative',
      }}
    >
      {PALETTE.map((c) => {
        const text = colorString(new Color(c));
        return (
          <button
            key={c}
            type="button"
            aria-label={`颜色 ${text}`}
            aria-pressed={c === selected}
            data-color={text}
            onClick={() => onPick(new Color(c))}
            style={{
              flex: `0 0 ${dr(ENTRY)}`,
              width: dr(ENTRY),
              height: dr(ENTRY),
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <ColorSelectPainter color={c} selected={c === selected} />
          </button>
        );
      })}
    </div>
  );
}
