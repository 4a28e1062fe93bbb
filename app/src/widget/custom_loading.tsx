import { useState, type ReactNode } from 'react';
import { DEFAULT_LOADING_MSG } from '../platform/overlay.tsx';
import { assetUrl } from './asset.ts';
import { boxStyle } from './custom_toast.tsx';

/** The loading view: the animated image, and the message below it unless it is the default one. */
export function CustomLoading({ msg = DEFAULT_LOADING_MSG }: { msg?: string }): ReactNode {
  const [broken, setBroken] = useState(false);
  const size = 'calc(54 * var(--w))';
  return (
    <div className="custom-loading" style={{ ...boxStyle, gap: 'calc(5 * var(--h))' }} aria-busy="true">
      {broken ? (
        <span className="loading-spinner" style={{ width: size, height: size }} />
      ) : (
        <img
          src={assetUrl('loading.gif')}
          alt=""
          style={{ width: size, height: size }}
          onError={() => setBroken(true)}
        />
      )}
      {msg !== DEFAULT_LOADING_MSG && (
        <span style={{ color: '#ffffff', fontSize: 'calc(14 * var(--sp))', textAlign: 'center' }}>{msg}</span>
      )}
    </div>
  );
}
