/*
 * Draws a small confirmation card and ties it to the `ConfirmDialog` kind. The card keeps no
 * state: it shows the texts it is given and reports a tap through one of two callbacks. The view
 * at the end turns those callbacks into the answers 'cancel' and 'confirm'.
 */
import type { ReactNode } from 'react';
import { dh, dr, dw } from '../../../widget/design_units.ts';
import { DialogButtons } from '../../splash/components/agree_dialog.tsx';
import { dialogView } from '../../../widget/overlay_host.tsx';
import { ConfirmDialog } from '../logic.ts';

export interface CancelDialogProps {
  title: string;
  /**
   * A "\n" in the text starts a new line, because the message is drawn with `pre-line`; runs of
   * spaces still collapse to one.
   */
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A small confirmation: title, grey message, "取消" and "确认". */
export function CancelDialog({ title, message, onConfirm, onCancel }: CancelDialogProps): ReactNode {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="cancel-title"
      className="cancel-dialog"
      style={{
        width: dw(249),
        height: dh(163),
        background: '#FFFFFF',
        borderRadius: dr(7),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div
        id="cancel-title"
        style={{ marginTop: dh(24), textAlign: 'center', fontSize: 17, fontWeight: 500, color: '#27282A' }}
      >
        {title}
      </div>
      <div
        style={{
          marginTop: dh(9),
          padding: '0 12px',
          textAlign: 'center',
          fontSize: 13,
          lineHeight: 1.5,
          color: '#969799',
          whiteSpace: 'pre-line',
        }}
      >
        {message}
      </div>
      <DialogButtons
        left={{ label: '取消', color: '#323233', onTap: onCancel }}
        right={{ label: '确认', color: '#DDB97E', onTap: onConfirm }}
      />
    </div>
  );
}

/**
 * `AgreeLogic.cancel` goes on only for 'confirm', so swapping these two answers would withdraw
 * consent on "取消".
 */
export const confirmDialogView = dialogView(ConfirmDialog, (data, close) => (
  <CancelDialog {...data} onCancel={() => close('cancel')} onConfirm={() => close('confirm')} />
));
