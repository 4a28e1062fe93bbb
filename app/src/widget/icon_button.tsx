/*
 * Draws a square button from an artwork file, either as a plain image or as a mask over a block of
 * colour, and reports clicks through `onTap`.
 */
import type { ReactNode } from 'react';
import { asset, dr } from './design_units.ts';

/** A bar's 41-unit picture button; `tint` paints the picture's shape in that colour instead of its own. */
export function IconButton(props: {
  name: string;
  /**
   * The picture carries no text of its own in either branch, so this is the button's accessible
   * name.
   */
  label: string;
  tint?: string;
  onTap: () => void;
}): ReactNode {
  // The mask needs the address as a CSS `url()`; the quotes keep unusual characters in a file name
  // from ending it early.
  const url = `url("${asset(props.name)}")`;
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        width: dr(41),
        height: dr(41),
        cursor: 'pointer',
      }}
    >
      {props.tint ? (
        <span
          aria-hidden
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            background: props.tint,
            WebkitMask: `${url} center / contain no-repeat`,
            mask: `${url} center / contain no-repeat`,
          }}
        />
      ) : (
        <img src={asset(props.name)} alt="" style={{ width: '100%', height: '100%', display: 'block' }} />
      )}
    </button>
  );
}
