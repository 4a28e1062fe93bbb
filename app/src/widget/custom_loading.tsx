/*
 * Draws the box shown while the app is busy, sharing `boxStyle` with the icon toasts so that both
 * have the same size and backdrop.
 */
import type { ReactNode } from 'react';
import { DEFAULT_LOADING_MSG } from '../platform/overlay.ts';
import { boxStyle } from './custom_toast.tsx';
import { asset, dh, dr, dsp } from './design_units.ts';

/** The loading overlay's view: the spinning dots, and the message under them when one was given. */
export function CustomLoading({ msg = DEFAULT_LOADING_MSG }: { msg?: string }): ReactNode {
  // The default message doubles as the mark for "no text": it still names the progress bar for
  // screen readers but is not drawn, even when passed explicitly.
  return (
    <div role="progressbar" aria-label={msg} className="custom-loading" style={boxStyle}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src={asset('loading.gif')} alt="" style={{ display: 'block', width: dr(54), height: dr(54) }} />
        {msg !== DEFAULT_LOADING_MSG && (
          <span style={{ color: '#FFFFFF', fontSize: dsp(14), marginTop: dh(5), textAlign: 'center' }}>
            {msg}
          </span>
        )}
      </div>
    </div>
  );
}
