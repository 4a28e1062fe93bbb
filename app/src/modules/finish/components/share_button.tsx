/*
 * Draws a share or copy button: a tinted disc holding a picture, with a label below, all of it one
 * tap target. FinishShareBtn fixes the sizes and colours and passes picture, label and handler on
 * to ShareBtn, which turns the numbers into CSS sizes. Neither keeps state, and the handler runs
 * directly in the click event, which a share sheet needs.
 */
import type { ReactNode } from 'react';
import { asset, dh, dr, dsp } from '../../../widget/design_units.ts';

export interface ShareBtnProps {
  image: string;
  onTap: () => void;
  label: string;
  /**
   * Design units, not pixels. The disc is a circle only while width equals height; unequal values
   * give an ellipse.
   */
  width: number;
  height: number;
  padding: number;
  background: string;
  labelSize: number;
  gap: number;
}

/** A round picture button with its label under it. */
export function ShareBtn(p: ShareBtnProps): ReactNode {
  return (
    <button
      type="button"
      onClick={p.onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: dr(p.width),
          height: dr(p.height),
          padding: dr(p.padding),
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: p.background,
          display: 'block',
        }}
      >
        <img src={asset(p.image)} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
      </span>
      <span style={{ marginTop: dh(p.gap), fontSize: dsp(p.labelSize), color: '#4D4D4D', fontWeight: 500 }}>
        {p.label}
      </span>
    </button>
  );
}

export function FinishShareBtn({
  image,
  onTap,
  label,
}: {
  image: string;
  onTap: () => void;
  label: string;
}): ReactNode {
  // The padding lies inside the 43-unit box, so the picture itself gets 43 - 2 * 8 = 27 units each
  // way.
  return (
    <ShareBtn
      image={image}
      onTap={onTap}
      label={label}
      width={43}
      height={43}
      padding={8}
      background="#F7F6F6"
      labelSize={10}
      gap={3}
    />
  );
}
