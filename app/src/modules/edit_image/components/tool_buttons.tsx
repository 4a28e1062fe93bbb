import type { ReactNode } from 'react';
import { w } from '../../../platform/screen.ts';
import { ToolBtn } from '../../../widget/tool_btn.tsx';

/** The tool row's undo button, as the edit and signature screens show it. */
export function UndoButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }): ReactNode {
  return (
    <ToolBtn
      label="撤销"
      image="edit_back.png"
      width={w(32)}
      height={w(32)}
      enabled={enabled}
      onTap={onTap}
    />
  );
}

/** The tool row's button that picks another photo. */
export function ReloadButton({ onTap }: { onTap: () => void }): ReactNode {
  return <ToolBtn label="换图" image="edit_reload.png" width={w(32)} height={w(32)} enabled onTap={onTap} />;
}
