// The toast views the overlay draws: the plain text toast and the image toasts for success and failure.
import type { ReactNode } from 'react';
import { assetUrl } from './asset.ts';

/** The default toast: white text on a black rounded box, centred. */
export function TextToastWidget({ msg }: { msg: string }): ReactNode {
  return (
    <div
      className="text-toast"
      style={{
        margin: 'calc(50 * var(--h)) calc(30 * var(--w))',
        padding: 'calc(10 * var(--h)) calc(25 * var(--w))',
        borderRadius: 'calc(20 * var(--r))',
        background: '#000000',
        color: '#ffffff',
        fontSize: 'calc(14 * var(--sp))',
        lineHeight: 1.4,
        textAlign: 'center',
        wordBreak: 'break-word',
      }}
    >
      {msg}
    </div>
  );
}

/** A toast with an icon above the message in a 120 x 120 dark box. */
export function CustomToast({ msg, image }: { msg: string; image: string }): ReactNode {
  return (
    <div className="custom-toast" style={boxStyle}>
      <img src={image} alt="" style={{ width: 'calc(40 * var(--w))', height: 'calc(40 * var(--w))' }} />
      <span
        style={{
          color: '#ffffff',
          fontSize: 'calc(14 * var(--sp))',
          textAlign: 'center',
          lineHeight: 1.3,
          wordBreak: 'break-word',
        }}
      >
        {msg}
      </span>
    </div>
  );
}

export const SUCCESS_IMAGE = assetUrl('success.png');
export const ERROR_IMAGE = assetUrl('error.png');

export function SuccessToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={SUCCESS_IMAGE} />;
}

export function ErrorToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={ERROR_IMAGE} />;
}

/** The 120 x 120 box shared with the loading view. */
export const boxStyle = {
  width: 'calc(120 * var(--w))',
  height: 'calc(120 * var(--w))',
  borderRadius: 'calc(8 * var(--r))',
  background: 'rgba(0, 0, 0, 0.7)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 'calc(8 * var(--h))',
  padding: 'calc(8 * var(--w))',
} as const;
