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

const SUCCESS_IMAGE = asset('success.png');
const ERROR_IMAGE = asset('error.png');

// The failure toast shows exactly when the server may be out of reach, and the app is not always served
// through its offline worker (plain http on a local network, or a first visit before the worker took over),
// while the server asks for every file to be revalidated. So the toast icons are fetched once at start-up
// and kept in memory, and the toasts show those copies.
const heldImages = new Map<string, string>();

function holdImage(src: string): void {
  if (typeof fetch !== 'function' || typeof URL.createObjectURL !== 'function') return;
  fetch(src)
    .then((response) => (response.ok ? response.blob() : null))
    .then((blob) => {
      if (blob && blob.type.startsWith('image/')) heldImages.set(src, URL.createObjectURL(blob));
    })
    .catch(() => {
      // Not reachable now: the toast asks for the file itself when it shows.
    });
}

holdImage(SUCCESS_IMAGE);
holdImage(ERROR_IMAGE);

const heldImage = (src: string): string => heldImages.get(src) ?? src;

export function SuccessToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={heldImage(SUCCESS_IMAGE)} />;
}

export function ErrorToast({ msg }: { msg: string }): ReactNode {
  return <CustomToast msg={msg} image={heldImage(ERROR_IMAGE)} />;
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
