/*
 * Draws a stateless back button that passes each click to the caller's `onBack`, so the page
 * decides where going back leads.
 */
import type { ReactNode } from 'react';

/** The bar's "返回" arrow, 48x44, at the leading edge of a page's header. */
export function BackArrowButton({ onBack }: { onBack: () => void }): ReactNode {
  // The drawing is hidden from assistive technology, which leaves `aria-label` as the button's
  // accessible name.
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={onBack}
      style={{
        width: 48,
        height: 44,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#000000" />
      </svg>
    </button>
  );
}
