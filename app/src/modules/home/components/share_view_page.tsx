/*
 * Renders the bottom sheet that offers the app for sharing, and ties it to its dialog kind. The
 * opener passes a controller as the dialog's data; a tap on a target closes the sheet and then
 * hands the chosen scene to that controller, while the cancel button only closes. The sheet keeps
 * no state, and the outcome of a share is reported by the controller, since the sheet is already
 * closing by then.
 */
import type { ReactNode } from 'react';
import { WeChatScene } from '../../../utils/third_util.ts';
import { dh, dr, dw } from '../../../widget/design_units.ts';
import { ShareBtn } from '../../finish/components/share_button.tsx';
import { dialogView } from '../../../widget/overlay_host.tsx';
import { ShareSheetKind, type AppSharer } from '../dialogs.ts';

function HomeShareBtn({
  image,
  label,
  onTap,
}: {
  image: string;
  label: string;
  onTap: () => void;
}): ReactNode {
  return (
    <ShareBtn
      image={image}
      label={label}
      onTap={onTap}
      width={64}
      height={64}
      padding={12}
      background="#FFFFFF"
      labelSize={12}
      gap={7}
    />
  );
}

/**
 * The wrapper calls close without arguments. The cancel button uses its close prop directly as a
 * click handler, so without the wrapper the click event would reach the overlay's close function
 * as an argument.
 */
export const shareSheetView = dialogView(ShareSheetKind, (data, close) => (
  <ShareViewPage logic={data.logic} close={() => close()} />
));

/** The app-sharing sheet: "分享至", the two share targets and "取消". */
export function ShareViewPage({ logic, close }: { logic: AppSharer; close: () => void }): ReactNode {
  // Both calls run synchronously within the click. Awaiting the close, or delaying the second call
  // until an animation ends, could use up the user gesture that the phone's share sheet depends
  // on.
  const share = (scene: WeChatScene) => {
    close();
    logic.shareToWx(scene);
  };
  return (
    <div
      className="share-view-page"
      style={{
        height: `calc(${dh(192)} + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        background: '#F7F6F6',
        borderTopLeftRadius: dr(10),
        borderTopRightRadius: dr(10),
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: dw(26),
          top: dh(12),
          fontSize: 16,
          fontWeight: 500,
          color: '#4D4D4D',
        }}
      >
        分享至
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: dw(45),
          paddingTop: dh(20),
        }}
      >
        <HomeShareBtn image="wx_timeline.png" label="微信朋友圈" onTap={() => share(WeChatScene.TIMELINE)} />
        <HomeShareBtn image="wx_friends.png" label="微信好友" onTap={() => share(WeChatScene.SESSION)} />
      </div>
      <button
        type="button"
        onClick={close}
        style={{
          margin: `0 ${dw(16)} ${dh(7)}`,
          height: dh(42),
          borderRadius: dr(9),
          border: 'none',
          background: '#FFFFFF',
          fontSize: 16,
          color: '#4D4D4D',
          cursor: 'pointer',
        }}
      >
        取消
      </button>
    </div>
  );
}
