import type { CSSProperties, ReactNode } from 'react';

export interface ToolBtnProps {
  onTap?: () => void;
  /** Asset file name under the assets folder, e.g. "edit_back.png". */
  image: string;
  /** Box size in CSS px (callers pass design units already scaled). */
  width: number;
  height: number;
  onTapDown?: () => void;
  onTapUp?: () => void;
  onTapCancel?: () => void;
  enabled: boolean;
  label?: string;
}

export const TOOL_ENABLED_TINT = '#4e4e4e';
export const TOOL_DISABLED_TINT = '#d7d7d7';

/** An icon button of the tool rows: the icon tinted dark grey when enabled, light grey and inert when not. */
export function ToolBtn(props: ToolBtnProps): ReactNode {
  const { enabled, width, height } = props;
  const url = `url("/assets/${props.image}")`;
  const icon: CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    backgroundColor: enabled ? TOOL_ENABLED_TINT : TOOL_DISABLED_TINT,
    WebkitMaskImage: url,
    maskImage: url,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
    pointerEvents: 'none',
  };
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-disabled={!enabled}
      data-enabled={enabled}
      style={{
        width,
        height,
        padding: 0,
        border: 'none',
        background: 'transparent',
        flex: 'none',
        touchAction: 'none',
        WebkitTapHighlightColor: 'transparent',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={
        enabled
          ? (e) => {
              // Touch pointers stay captured by default; released, a finger sliding off the button cancels the press.
              e.currentTarget.releasePointerCapture?.(e.pointerId);
              props.onTapDown?.();
            }
          : undefined
      }
      onPointerUp={
        enabled
          ? () => {
              props.onTapUp?.();
              props.onTap?.();
            }
          : undefined
      }
      onPointerLeave={enabled ? (e) => e.buttons !== 0 && props.onTapCancel?.() : undefined}
      onPointerCancel={enabled ? () => props.onTapCancel?.() : undefined}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span style={icon} />
    </button>
  );
}
