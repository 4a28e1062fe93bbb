import type { ReactNode } from 'react';

export interface RectIndicatorProps {
  position: number;
  count: number;
  activeColor: string;
  trackColor?: string;
  width?: number;
  height?: number;
}

/** Where the thumb of page `position` of `count` sits on a track `width` wide. */
export function indicatorThumb(position: number, count: number, width = 90): { left: number; width: number } {
  if (count <= 0) return { left: 0, width: 0 };
  const size = width / count;
  return { left: size * position, width: size };
}

/** The banner page indicator: a white track with a thumb one page wide. */
export function RectIndicator({
  position,
  count,
  activeColor,
  trackColor = '#FFFFFF',
  width = 90,
  height = 3,
}: RectIndicatorProps): ReactNode {
  const thumb = indicatorThumb(position, count, width);
  return (
    <div
      className="rect-indicator"
      style={{
        position: 'relative',
        width,
        height,
        borderRadius: 3.5,
        background: trackColor,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="indicator-thumb"
        style={{
          position: 'absolute',
          top: 0,
          left: thumb.left,
          width: thumb.width,
          height,
          borderRadius: 3.5,
          background: activeColor,
        }}
      />
    </div>
  );
}
