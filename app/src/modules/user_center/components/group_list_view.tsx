/*
 * Lays its children out in one rounded column; `overflow: hidden` clips the first and last rows to
 * the card's corners.
 */
import type { ReactNode } from 'react';
import { dr, dw } from '../../../widget/design_units.ts';

/** A white card holding a column of rows. */
export function GroupListView({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      className="group-list"
      style={{
        margin: `0 ${dw(15)}`,
        background: '#FFFFFF',
        borderRadius: dr(9),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}
