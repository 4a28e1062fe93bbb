/*
 * Draws the consent dialog shown over the splash screen, along with the button row and mask style
 * that other small dialogs can reuse. Nothing here keeps state or records an answer: each tap goes
 * to a callback, and the owner decides what follows and when to remove the dialog.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dh, dr, dw } from '../../../widget/design_units.ts';
import { Agreements } from '../../agree/agreements.ts';

export interface AgreeDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
  onOpenAgreement: (kind: 'user' | 'privacy') => void;
}

const ACCENT = '#DDB97E';

/** The first-run consent dialog; it closes only through its two buttons. */
export function AgreeDialog({ onAgree, onDisagree, onOpenAgreement }: AgreeDialogProps): ReactNode {
  // Builds one agreement link; the kind picks the title shown from Agreements and is handed back
  // on a tap, so text and target cannot differ.
  const link = (kind: 'user' | 'privacy') => (
    <a
      href="#"
      role="link"
      style={{ color: ACCENT, textDecoration: 'underline' }}
      onClick={(e) => {
        // Without this the browser would follow the "#" address, changing the page's URL and
        // adding a history entry.
        e.preventDefault();
        onOpenAgreement(kind);
      }}
    >
      《{Agreements[kind].title}》
    </a>
  );
  return (
    <div className="agree-mask" style={maskStyle}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="agree-title"
        className="agree-dialog"
        style={{
          width: dw(311),
          height: dh(260),
          background: '#FFFFFF',
          borderRadius: dr(7),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          id="agree-title"
          style={{ marginTop: dh(24), textAlign: 'center', fontSize: 16, fontWeight: 600, color: '#303133' }}
        >
          用户协议与隐私保护
        </div>
        <p
          style={{
            margin: `${dh(15)} ${dw(24)} 0`,
            fontSize: 14,
            lineHeight: 1.5,
            color: '#969799',
            flex: 1,
            overflowY: 'auto',
          }}
        >
          欢迎使用Wennora！我们非常重视您的个人信息和隐私保护，为了更好地保障您的权益，在使用产品前，请认真阅读
          {link('user')}、{link('privacy')}
          的全部内容，同意并接受全部条款后即可开始使用Wennora。立即开始新的体验的吧！
        </p>
        <DialogButtons
          left={{ label: '不同意并退出', color: '#323233', onTap: onDisagree }}
          right={{ label: '同意并开始使用', color: ACCENT, onTap: onAgree }}
        />
      </div>
    </div>
  );
}

export interface DialogButton {
  label: string;
  color: string;
  onTap: () => void;
}

/** The two equal buttons under a divider that end the app's small dialogs. */
export function DialogButtons({ left, right }: { left: DialogButton; right: DialogButton }): ReactNode {
  // Both buttons get flex 1, so they share the width equally whatever the length of their labels.
  const button = (b: DialogButton) => (
    <button
      type="button"
      onClick={b.onTap}
      style={{
        flex: 1,
        minHeight: 48,
        border: 'none',
        background: 'transparent',
        padding: 0,
        fontSize: 16,
        fontWeight: 600,
        color: b.color,
        cursor: 'pointer',
      }}
    >
      {b.label}
    </button>
  );
  // The automatic top margin pushes the row to the bottom edge, which works only when the parent
  // is a flex column, as the dialog above is.
  return (
    <div style={{ borderTop: '1px solid #FBF6F6', display: 'flex', marginTop: 'auto' }}>
      {button(left)}
      <div style={{ width: 1, background: '#FBF6F6' }} />
      {button(right)}
    </div>
  );
}

/**
 * Covers the nearest positioned ancestor, not necessarily the window, and centres its child.
 */
export const maskStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.35)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 10,
};
