import { useEffect, useRef, type ReactNode } from 'react';
import { Artwork } from '../../../widget/artwork.tsx';
import { dialogView } from '../../../widget/overlay_host.tsx';
import { GuideDialog, type GuideDialogData } from '../dialogs.ts';

export interface GuideDialogProps extends GuideDialogData {
  onTap: () => void;
}

/** A first-use guide: the app bar and canvas darkened, the guide picture on the lower edge of the dark part. */
export function DealGuideDialog(props: GuideDialogProps): ReactNode {
  const self = useRef<HTMLDivElement>(null);
  // The picture's "我知道了" is only drawn: the whole guide is the button, and it takes the focus, so that
  // a screen reader or a keyboard can close it too.
  useEffect(() => self.current?.focus(), []);
  return (
    <div
      ref={self}
      data-testid="guide-dialog"
      role="button"
      tabIndex={0}
      aria-label="我知道了"
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        props.onTap();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        outline: 'none',
      }}
    >
      <div style={{ position: 'relative', height: props.height, background: 'rgba(0, 0, 0, 0.502)' }}>
        <Artwork
          name={props.image}
          alt=""
          style={{
            position: 'absolute',
            bottom: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            width: `calc(${props.imageWidth} * var(--w))`,
            height: 'calc(163 * var(--h))',
            objectFit: 'contain',
          }}
        />
      </div>
    </div>
  );
}

export const guideDialogView = dialogView(GuideDialog, (data, close) => (
  <DealGuideDialog {...data} onTap={() => close(true)} />
));
