/*
 * Shows one agreement document in a sandboxed frame, below a header with its title, a back arrow
 * and the "撤回" button. Title and address come from the route's argument by way of `AgreeLogic`. A
 * tap on "撤回" runs the logic's `cancel`, which calls back into `askWithdraw` here for the dialog
 * and clears the consent only after a 'confirm'.
 */
import type { ReactNode } from 'react';
import { useRouteController } from '../../platform/binding.tsx';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { BackArrowButton } from '../../widget/back_arrow_button.tsx';
import { useRouteAlive } from '../../widget/route_alive.ts';
import { AgreeLogic, ConfirmDialog, type CancelAnswer } from './logic.ts';

const WITHDRAW_MESSAGE = '撤回同意协议将自动退出Wennora\nAPP，是否执行此操作？';

/**
 * Handed to `AgreeLogic`, whose own default resolves to undefined; without this function "撤回"
 * would do nothing. An undefined answer counts as a no.
 */
function askWithdraw(): Promise<CancelAnswer | undefined> {
  return overlay.showDialog(
    ConfirmDialog,
    { title: '温馨提示', message: WITHDRAW_MESSAGE },
    { clickMaskDismiss: false },
  );
}

export function AgreePage(): ReactNode {
  // The controller hook and the frame sit in `LiveAgree`, so neither exists while the route is not
  // alive; the plain white page stands in with the same class and style.
  return useRouteAlive() ? <LiveAgree /> : <div className="agree-page" style={pageStyle} />;
}

const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
} as const;

function LiveAgree(): ReactNode {
  // An argument that is not a `Pair` gives an empty title and 'about:blank', so the page still
  // renders, with a blank frame.
  const logic = useRouteController(AgreeLogic, () => new AgreeLogic(navigator.arguments, askWithdraw));
  const [title, url] = [logic.pair.first, logic.pair.second];
  return (
    <div className="agree-page" style={pageStyle}>
      <header
        style={{
          height: 44,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          background: '#FFFFFF',
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <BackArrowButton onBack={() => navigator.back()} />
        <h1
          style={{
            position: 'absolute',
            left: 80,
            right: 80,
            margin: 0,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 500,
            color: '#27282A',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
          }}
        >
          {title}
        </h1>
        <button
          type="button"
          onClick={() => void logic.cancel()}
          style={{ ...plainButton, marginLeft: 'auto', marginRight: 16, fontSize: 16, color: '#000000' }}
        >
          撤回
        </button>
      </header>
      <iframe
        title={title}
        src={url}
        // Scripts run, in an origin of their own: no handle on the app, no top navigation, no pop-ups.
        sandbox="allow-scripts"
        allow="autoplay 'none'"
        style={{ flex: 1, border: 'none', width: '100%', paddingBottom: 'env(safe-area-inset-bottom)' }}
      />
    </div>
  );
}

const plainButton = { border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' } as const;
