import type { ReactNode } from 'react';

// The white 44-unit bar with a centred title that the editing and result screens share; the title is
// laid over the full width so it stays centred whatever the side buttons measure.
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
          left: 0,
          right: 0,
          margin: 0,
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 500,
          color: '#27282A',
          pointerEvents: 'none',
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}
