import type { ReactNode } from 'react';
import type { EditLogic } from '../logic.ts';

/**
 * What fills the tool area while a template panel is open, until the template catalogue panel exists:
 * only its close control, so the panel can be opened and closed again.
 */
export function MouldPanelStandIn({ logic }: { logic: EditLogic }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        padding: 'calc(8 * var(--h)) calc(12 * var(--w))',
      }}
    >
      <button
        type="button"
        aria-label="收起"
        onClick={() => logic.closeMouldView()}
        style={{ border: 'none', background: 'transparent', padding: 0 }}
      >
        <img
          src="/assets/mould_down.png"
          alt=""
          style={{ width: 'calc(24 * var(--w))', height: 'calc(24 * var(--w))' }}
        />
      </button>
    </div>
  );
}
