import type { ReactNode } from 'react';

import { dw } from './design_units.ts';

// The white 44-unit bar with a centred title that the editing, result, intake and web screens share; the
// title is laid over the width less the side buttons' room, so it stays centred whatever they measure, and a
// long one ends in an ellipsis instead of running under them.
export function AppBar({
  title,
  leading,
  trailing,
}: {
  title: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <header
      style={{
        flex: '0 0 auto',
        height: 44,
        paddingTop: 'env(safe-area-inset-top)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        position: 'relative',
        background: '#FFFFFF',
      }}
    >
      {leading}
      <h1
        style={{
          position: 'absolute',
          left: dw(56),
          right: dw(56),
          margin: 0,
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 500,
          color: '#27282A',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}
