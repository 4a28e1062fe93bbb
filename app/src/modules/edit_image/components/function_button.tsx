/*
 * Renders an icon and a title side by side as one gold button, sized in the scaled design units of
 * the CSS variables.
 */
import type { ReactNode } from 'react';

export interface FunctionButtonProps {
  onPressed: () => void;
  /**
   * Also the button's accessible name, since the icon has an empty alt text.
   */
  title: string;
  /** Asset file name under the assets folder. */
  icon: string;
}

/** A labelled button of the add-watermark panel row. */
export function FunctionButton(props: FunctionButtonProps): ReactNode {
  // Width and height are minimums, so a longer title widens the button instead of being cut off.
  return (
    <button
      type="button"
      onClick={props.onPressed}
      style={{
        minWidth: 'calc(95 * var(--w))',
        minHeight: 'calc(40 * var(--h))',
        borderRadius: 'calc(8 * var(--r))',
        border: 'none',
        padding: 0,
        background: '#ddb97e',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <img
        src={`/assets/${props.icon}`}
        alt=""
        style={{ width: 'calc(24 * var(--w))', height: 'calc(24 * var(--w))' }}
      />
      <span style={{ width: 'calc(4 * var(--w))' }} />
      <span style={{ color: '#ffffff', fontSize: 'calc(14 * var(--sp))', lineHeight: 1.2 }}>
        {props.title}
      </span>
    </button>
  );
}
