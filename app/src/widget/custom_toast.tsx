import type { ReactNode } from 'react';
import { asset, dh, dr, dsp, dw } from './design_units.ts';

/** The plain message toast: white text on a black pill, kept clear of the screen's edges. */
export function TextToastWidget({ msg }: { msg: string }): ReactNode {
  return (
    <div
      role="status"
      className="text-toast"
      style={{
        margin: `${dh(50)} ${dw(30)}`,
        padding: `${dh(10)} ${dw(25)}`,
        borderRadius: dr(20),
        background: '#000000',
        color: '#FFFFFF',
        fontSize: dsp(14),
        lineHeight: 1.4,
        textAlign: 'center',
        wordBreak: 'break-word',
        maxWidth: `calc(100% - 2 * ${dw(30)})`,
        boxSizing: 'border-box',
      }}
    >
      {msg}
    </div>
  );
}

/** A toast with an icon above its message. */
export function CustomToast({ msg, image }: { msg: string; image: string }): ReactNode {
  return (
    <div role="status" className="custom-toast" style={boxStyle}>
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <img src={image} alt="" style={{ display: 'block', width: dr(40), height: dr(40) }} />
        <span
          style={{
            color: '#FFFFFF',
            fontSize: dsp(14),
            textAlign: 'center',
            marginTop: dh(6),
            padding: '0 6px',
          }}
        >
          {msg}
        </span>
      </div>
    </div>
  );
}

export function SuccessToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={asset('success.png')} />;
}

export function ErrorToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={asset('error.png')} />;
}

export const boxStyle = {
  width: dr(120),
  height: dr(120),
  borderRadius: dr(8),
  background: 'rgba(0, 0, 0, 0.7)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
} as const;
