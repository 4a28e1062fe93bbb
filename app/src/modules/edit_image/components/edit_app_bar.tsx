import type { ReactNode } from 'react';
import { asset } from '../../../widget/design_units.ts';
import { APP_BAR_HEIGHT } from '../layout.ts';

/**
 * The bar over the canvas of the edit and signature screens: a 41-unit picture button at the leading edge,
 * the title centred over the whole width, and whatever the screen puts after it.
 */
export function EditAppBar({
  icon,
  label,
  onLeading,
  title,
  children,
}: {
  icon: string;
  label: string;
  onLeading: () => void;
  title: ReactNode;
  children?: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        height: APP_BAR_HEIGHT,
        flex: 'none',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        background: '#ffffff',
      }}
    >
      <button
        type="button"
        aria-label={label}
        onClick={onLeading}
        style={{
          minWidth: 'calc(41 * var(--w))',
          minHeight: 'calc(41 * var(--w))',
          padding: 0,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={asset(icon)}
          alt=""
          style={{ width: 'calc(41 * var(--w))', height: 'calc(41 * var(--w))' }}
        />
      </button>
      <div
        role="heading"
        aria-level={1}
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          fontSize: 18,
          fontWeight: 500,
          color: '#27282a',
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      >
        {title}
      </div>
      {children}
    </div>
  );
}
