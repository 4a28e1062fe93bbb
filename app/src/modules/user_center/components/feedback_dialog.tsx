/*
 * Draws the feedback form as a controlled React component: the typed text lives in local state and
 * leaves it only through `onSubmit`. Both buttons merely call back, so checking the text, sending
 * it and closing the dialog are the owner's work. An empty text is passed on like any other, and
 * the receiver decides what to do with it.
 */
import { useState, type ReactNode } from 'react';
import { dh, dr, dw } from '../../../widget/design_units.ts';

export interface FeedbackDialogProps {
  /** Called with the text as typed; the dialog is closed by its owner. */
  onSubmit: (text: string) => void;
  /**
   * Carries no text: a draft that was typed is dropped with this component's state once the owner
   * unmounts it.
   */
  onCancel: () => void;
}

/** "您的反馈让产品更优秀": a text area with "取消" and "提交". */
export function FeedbackDialog({ onSubmit, onCancel }: FeedbackDialogProps): ReactNode {
  // Starts empty on each mount and survives re-renders, so after a refused submit the words are
  // still there for another try.
  const [text, setText] = useState('');
  return (
    <div
      className="feedback-dialog"
      aria-labelledby="feedback-title"
      role="group"
      style={{
        width: dw(311),
        height: dh(308),
        background: '#FFFFFF',
        borderRadius: dr(4),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div
        id="feedback-title"
        style={{ marginTop: dh(20), textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#27282A' }}
      >
        您的反馈让产品更优秀
      </div>
      <textarea
        aria-label="反馈内容"
        value={text}
        placeholder="请输入反馈建议"
        onChange={(e) => setText(e.target.value)}
        style={{
          flex: 1,
          margin: `${dh(16)} ${dw(16)}`,
          padding: `${dh(10)} ${dw(12)}`,
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: '#F7F8FA',
          borderRadius: dr(8),
          fontSize: 14,
          lineHeight: 1.5,
          color: '#323233',
          fontFamily: 'inherit',
        }}
      />
      <div style={{ borderTop: '1px solid #EBEDF0', display: 'flex', height: 48, flex: '0 0 48px' }}>
        <button type="button" onClick={onCancel} style={buttonStyle('#323233', 'normal')}>
          取消
        </button>
        <div style={{ width: 1, background: '#EBEDF0' }} />
        <button type="button" onClick={() => onSubmit(text)} style={buttonStyle('#DDB97E', 600)}>
          提交
        </button>
      </div>
    </div>
  );
}

/**
 * Both footer buttons take `flex: 1`, so they share equally the width left by the 1 px divider.
 */
function buttonStyle(color: string, fontWeight: 'normal' | 600) {
  return {
    flex: 1,
    border: 'none',
    background: 'transparent',
    padding: 0,
    fontSize: 16,
    fontWeight,
    color,
    cursor: 'pointer',
  } as const;
}
