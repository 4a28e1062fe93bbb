/*
 * Draws the permission dialogs and binds each view to its dialog kind, so a host given the
 * exported list can show them. The `camera` flag in a dialog's data picks the wording. The
 * explanation closes with a boolean answer, while the settings dialog and the iOS notice close
 * without a result.
 */
import type { CSSProperties, ReactNode } from 'react';
import { permissions } from '../platform/permissions.ts';
import { dialogView, type DialogView } from '../widget/overlay_host.tsx';
import { IosPermissionDialog, OpenSettingDialog, PermissionAskDialog } from './permission_dialogs.ts';

const PRIMARY = '#DDB97E';

/**
 * Both records carry the same keys, so a view can pick one by the flag and read its text without a
 * further case. The title also serves as the accessible name by which the tests find a dialog.
 */
const ALBUM = {
  title: '是否允许使用相册权限',
  explain: '用户上传图片、制作完成后保存图片',
  settings: '用户使用相册原图上传并制作、保存图片。请前往“设置”自行打开权限。',
  ios: '相册读取权限用于获取您相册中需要图片处理的原图，若您不同意授权，将无法通过相册上传图片，请您前往「设置-隐私-照片」打开权限',
};
const CAMERA = {
  title: '是否允许使用相机权限',
  explain: '用户拍摄图片并上传',
  settings: '用户使用相机拍摄上传并制作、保存图片。请前往“设置”自行打开权限。',
  ios: '相机权限用于拍摄图片，若您不同意授权，将无法拍摄图片，请您前往「设置-隐私-相机」打开权限',
};

/**
 * A length in units of `--w`, or of 1px where that variable is not set: u(280) is then 280px.
 */
const u = (n: number) => `calc(${n} * var(--w, 1px))`;
/**
 * Font sizes follow their own variable, so text can scale apart from the layout.
 */
const font = (n: number) => `calc(${n} * var(--sp, 1px))`;

const card: CSSProperties = {
  width: u(280),
  background: '#fff',
  borderRadius: u(12),
  overflow: 'hidden',
  textAlign: 'center',
  fontFamily: 'inherit',
};
const titleStyle: CSSProperties = {
  fontSize: font(17),
  fontWeight: 500,
  color: '#222',
  padding: `${u(22)} ${u(20)} 0`,
};
const textStyle: CSSProperties = {
  fontSize: font(14),
  lineHeight: 1.5,
  color: '#888',
  padding: `${u(10)} ${u(20)} ${u(20)}`,
};
const buttonRow: CSSProperties = { display: 'flex', borderTop: '1px solid #eee' };
/**
 * `flex: 1` shares the row evenly: two buttons take half each beside the divider, and a single one
 * fills the row.
 */
const button: CSSProperties = {
  flex: 1,
  height: u(48),
  border: 'none',
  background: 'transparent',
  fontSize: font(16),
  fontFamily: 'inherit',
  cursor: 'pointer',
};

function DialogCard(props: { title: string; text: string; children: ReactNode; role?: string }): ReactNode {
  return (
    <div style={card} role={props.role ?? 'dialog'} aria-label={props.title}>
      <div style={titleStyle}>{props.title}</div>
      <div style={textStyle}>{props.text}</div>
      <div style={buttonRow}>{props.children}</div>
    </div>
  );
}

/** The app's explanation in front of the system request. */
function AskView({ camera, answer }: { camera: boolean; answer: (allowed: boolean) => void }): ReactNode {
  const texts = camera ? CAMERA : ALBUM;
  return (
    <DialogCard title={texts.title} text={texts.explain}>
      <button type="button" style={{ ...button, color: '#333' }} onClick={() => answer(false)}>
        拒绝
      </button>
      <span style={{ width: 1, background: '#eee' }} />
      <button type="button" style={{ ...button, color: PRIMARY }} onClick={() => answer(true)}>
        允许
      </button>
    </DialogCard>
  );
}

/** After a lasting refusal: the way to the system settings. */
function OpenSettingView({ camera, close }: { camera: boolean; close: () => void }): ReactNode {
  const texts = camera ? CAMERA : ALBUM;
  const openSettings = async () => {
    // The dialog stays up until the settings call has settled, and `finally` closes it even when
    // that call fails.
    try {
      await permissions().openAppSettings();
    } finally {
      close();
    }
  };
  return (
    <DialogCard title={texts.title} text={texts.settings} role="alertdialog">
      <button type="button" style={{ ...button, color: '#333' }} onClick={close}>
        拒绝
      </button>
      <span style={{ width: 1, background: '#eee' }} />
      <button type="button" style={{ ...button, color: PRIMARY }} onClick={openSettings}>
        前去设置
      </button>
    </DialogCard>
  );
}

/** The iOS notice after a refusal; it only explains where the setting is. */
function IosNoticeView({ camera, close }: { camera: boolean; close: () => void }): ReactNode {
  return (
    <DialogCard title="权限说明" text={(camera ? CAMERA : ALBUM).ios} role="alertdialog">
      <button type="button" style={{ ...button, color: '#007aff' }} onClick={close}>
        好的
      </button>
    </DialogCard>
  );
}

/**
 * The explanation's `close` is passed on as it is, because its boolean argument is the dialog's
 * result. The other two are wrapped in `() => close()`: their buttons use it as a click handler,
 * and without the wrapper the click event would be handed over as a result.
 */
export const permissionDialogViews: readonly DialogView[] = [
  dialogView(PermissionAskDialog, (data, close) => <AskView camera={data.camera} answer={close} />),
  dialogView(OpenSettingDialog, (data, close) => (
    <OpenSettingView camera={data.camera} close={() => close()} />
  )),
  dialogView(IosPermissionDialog, (data, close) => (
    <IosNoticeView camera={data.camera} close={() => close()} />
  )),
];
