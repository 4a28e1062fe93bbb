/*
 * Draws one alignment choice as an icon button that reports its own alignment when tapped. It
 * keeps no selection itself: the parent passes in whether it is selected, and that decides both
 * the icon's colour and the pressed state told to assistive technology.
 */
import type { ReactNode } from 'react';
import type { Alignment } from '../../../data/model/bean/watermark_bean.ts';
import { appThemeData } from '../../../theme/app_theme.ts';
import { asset, dr } from '../../../widget/design_units.ts';

export interface AlignButtonProps {
  alignment: Alignment;
  image: string;
  label: string;
  selected: boolean;
  onTap: (alignment: Alignment) => void;
}

/** A white square with the alignment's icon, in the primary colour while it is the element's alignment. */
export function AlignButton({ alignment, image, label, selected, onTap }: AlignButtonProps): ReactNode {
  // The icon serves as a mask over a coloured box, so its opaque parts take the background colour
  // and one picture file does for both states; the file's own colours do not show.
  const url = `url("${asset(image)}")`;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onTap(alignment)}
      style={{
        width: dr(40),
        height: dr(40),
        padding: 0,
        border: 'none',
        borderRadius: 4,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        style={{
          width: dr(20),
          height: dr(18),
          background: selected ? appThemeData.colors.accent : '#000000',
          WebkitMask: `${url} center / contain no-repeat`,
          mask: `${url} center / contain no-repeat`,
        }}
      />
    </button>
  );
}
