/*
 * Shows a picture handed to the app and offers two edits of it. The controller supplies the path,
 * the file is read into a blob URL that this screen owns, and an image element displays it. A
 * failed read and a failed decode both end in the same message. The two buttons pass a function
 * choice to the controller, which fills the image store and navigates on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { useRouteController } from '../../platform/binding.tsx';
import { DeviceInfo } from '../../platform/device_info.ts';
import { files } from '../../platform/files.ts';
import { navigator } from '../../platform/navigator.ts';
import { useBackGuard } from '../../platform/route_context.tsx';
import { AppBar } from '../../widget/app_bar.tsx';
import { dh, dr, dw } from '../../widget/design_units.ts';
import { IconButton } from '../../widget/icon_button.tsx';
import { useRouteAlive } from '../../widget/route_alive.ts';
import { ReceiveShareLogic } from './logic.ts';

export const SHARED_UNREADABLE = '这张图片无法打开，请换一张分享';

/** The shared file as a displayable address; 'broken' when there is no such file or it is no picture. */
function usePicture(path: string): string | 'broken' {
  // Empty until the read settles; the page then shows neither an image nor the message.
  const [url, setUrl] = useState('');
  useEffect(() => {
    let live = true;
    let made = '';
    files.read(path).then(
      (blob) => {
        // A read that finishes after the cleanup makes no URL, since nothing would be left to
        // revoke it.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => live && setUrl('broken'),
    );
    // Runs on unmount and before the effect repeats for another path. A blob URL keeps its data in
    // memory until it is revoked; `made` is still empty when the read failed or has not finished.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
} as const;

export function ReceiveSharePage(): ReactNode {
  // The controller hook, the back guard and the file read sit in the inner component, so they run
  // only while the route counts as alive; otherwise just the white page is drawn.
  return useRouteAlive() ? <LiveReceiveShare /> : <div className="receive-share-page" style={pageStyle} />;
}

function LiveReceiveShare(): ReactNode {
  const logic = useRouteController(ReceiveShareLogic, () => new ReceiveShareLogic(navigator.arguments));
  // Only the close button leaves this screen.
  useBackGuard(true);
  const picture = usePicture(logic.path);
  // Set when the bytes were read but the image element could not show them, a case the read in
  // usePicture cannot detect.
  const [broken, setBroken] = useState(false);
  return (
    <div className="receive-share-page" style={pageStyle}>
      <AppBar
        title="Wennora"
        leading={<IconButton name="close.png" label="关闭" onTap={() => logic.close()} />}
      />
      <div style={{ flex: 1, padding: `0 ${dw(40)}`, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            height: dh(273),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginTop: dh(20),
          }}
        >
          {picture === 'broken' || broken ? (
            <span style={{ color: '#969799', fontSize: 14 }}>{SHARED_UNREADABLE}</span>
          ) : (
            picture && (
              <img
                src={picture}
                alt="分享的图片"
                data-testid="shared-picture"
                onError={() => setBroken(true)}
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            )
          )}
        </div>
        <div style={{ height: dh(20) }} />
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <ChoiceButton
            label={DeviceInfo.isIOS() ? '消除笔' : '去水印'}
            onTap={() => void logic.jumpWithFunction(FunctionMethod.dealWaterMark)}
          />
          <ChoiceButton
            label="加水印"
            onTap={() => void logic.jumpWithFunction(FunctionMethod.addWaterMark)}
          />
        </div>
      </div>
    </div>
  );
}

function ChoiceButton({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: dw(133),
        height: dh(48),
        borderRadius: dr(8),
        border: 'none',
        background: '#DDB97E',
        color: '#FFFFFF',
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
