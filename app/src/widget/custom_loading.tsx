import type { ReactNode } from 'react';
import { DEFAULT_LOADING_MSG } from '../platform/overlay.tsx';
import { boxStyle } from './custom_toast.tsx';
import { asset } from './design_units.ts';

/** The loading overlay's view: the spinning dots, and the message under them when one was given. */
export function CustomLoading({ msg = DEFAULT_LOADING_MSG }: { msg?: string }): ReactNode {
  return (
    <div role="progressbar" aria-label={msg} className="custom-loading" style={boxStyle}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src={asset('loading.gif')} alt="" width={54} height={54} style={{ display: 'block' }} />
        {msg !== DEFAULT_LOADING_MSG && (
          <span style={{ color: '#FFFFFF', fontSize: 14, marginTop: 5, textAlign: 'center' }}>{msg}</span>
        )}
      </div>
    </div>
  );
}
