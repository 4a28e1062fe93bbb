/*
 * Draws the update prompt from the data it is given and registers it as the view for its dialog
 * kind. The notes scroll between a fixed title and a fixed button row, with their line breaks
 * kept. The `force` flag decides both whether the cancel button appears and whether accepting
 * closes the dialog.
 */
import type { ReactNode } from 'react';
import { UpgradeDialogKind, type UpgradeDialogData } from '../utils/upgrade.ts';
import { dialogView } from './overlay_host.tsx';
import { dh, dr, dw } from './design_units.ts';

/** "版本更新" with the server's notes; a forced update offers no "取消". */
export function UpgradeDialog({ data, close }: { data: UpgradeDialogData; close: () => void }): ReactNode {
  // A forced dialog stays up after the tap, so `onUpdate` can be called again by tapping once
  // more.
  const update = () => {
    data.onUpdate();
    if (!data.force) close();
  };
  return (
    <div
      className="upgrade-dialog"
      role="group"
      aria-labelledby="upgrade-title"
      style={{
        width: dw(311),
        height: dh(250),
        background: '#FFFFFF',
        borderRadius: dr(7),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div
        id="upgrade-title"
        style={{ marginTop: dh(24), textAlign: 'center', fontSize: 17, fontWeight: 500, color: '#27282A' }}
      >
        版本更新
      </div>
      <div
        className="upgrade-notes"
        style={{
          flex: 1,
          overflowY: 'auto',
          margin: `${dh(12)} ${dw(24)}`,
          color: '#969799',
          fontSize: 15,
          lineHeight: 1.7,
          textAlign: 'left',
          whiteSpace: 'pre-line',
        }}
      >
        {data.notes}
      </div>
      <div style={{ borderTop: '1px solid #EBEDF0', display: 'flex', height: 48, flex: '0 0 48px' }}>
        {!data.force && (
          <>
            <button type="button" onClick={close} style={button('#323233')}>
              取消
            </button>
            <div style={{ width: 1, background: '#EBEDF0' }} />
          </>
        )}
        <button type="button" onClick={update} style={button('#DDB97E')}>
          更新
        </button>
      </div>
    </div>
  );
}

/**
 * The wrapping arrow drops the click event that the cancel button would otherwise hand to `close`
 * as an argument.
 */
export const upgradeDialogView = dialogView(UpgradeDialogKind, (data, close) => (
  <UpgradeDialog data={data} close={() => close()} />
));

/**
 * Equal flex shares split the row in half, and a lone button fills it.
 */
function button(color: string) {
  return {
    flex: 1,
    border: 'none',
    background: 'transparent',
    padding: 0,
    fontSize: 16,
    color,
    cursor: 'pointer',
  } as const;
}
