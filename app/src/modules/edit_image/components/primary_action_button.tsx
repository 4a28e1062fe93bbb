import type { ReactNode } from 'react';

const PRIMARY = '#ddb97e';

/** Full-width gold button that runs a screen's main action from its bottom bar. */
export function PrimaryActionButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width: '100%',
        minHeight: 'calc(48 * var(--h))',
        borderRadius: 'calc(8 * var(--r))',
        border: 'none',
        background: PRIMARY,
        color: '#ffffff',
        fontSize: 'calc(17 * var(--sp))',
        fontWeight: 500,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </button>
  );
}
