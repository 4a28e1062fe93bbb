/*
 * Shows the finished picture with a line on how it was kept, a button for another photo, and
 * buttons for sharing and link copying. The route's FinishLogic holds the picture and performs the
 * actions; the page turns the picture's bytes into an image address and forwards taps. The address
 * is made in an effect and released when the picture changes or the page goes, so the first render
 * has no image.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useRouteController } from '../../platform/binding.tsx';
import { GallerySaver } from '../../platform/gallery_saver.ts';
import { navigator } from '../../platform/navigator.ts';
import { useBackGuard } from '../../platform/route_context.tsx';
import { WeChatScene } from '../../utils/third_util.ts';
import { AppBar } from '../../widget/app_bar.tsx';
import { dh, dr, dw } from '../../widget/design_units.ts';
import { IconButton } from '../../widget/icon_button.tsx';
import { useRouteAlive } from '../../widget/route_alive.ts';
import { FinishShareBtn } from './components/share_button.tsx';
import { FinishLogic } from './logic.ts';

/**
 * The picture as an address for an <img>. In the chat app's browser it is a data address, the kind its long
 * press offers to save or send; elsewhere an object address, which costs no copy.
 */
function usePictureUrl(bytes: Blob | Uint8Array, inline: boolean): string {
  // Stays empty until the effect has produced an address, and also if reading the bytes fails,
  // since only a successful load sets it.
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Typed by its own bytes, so a long press offers it as the picture it is.
    const blob = bytes instanceof Blob ? bytes : GallerySaver.pictureFile(bytes);
    if (inline) {
      // A read can finish after the page has gone or the bytes have changed; the flag keeps such a
      // late result from replacing the current address.
      let live = true;
      const reader = new FileReader();
      reader.onload = () => live && typeof reader.result === 'string' && setUrl(reader.result);
      // Base64 makes the address about a third longer than the picture: 3 MB of bytes become
      // roughly 4 MB of text held in state.
      reader.readAsDataURL(blob);
      return () => {
        live = false;
      };
    }
    const u = URL.createObjectURL(blob);
    setUrl(u);
    // An object address keeps its bytes in memory until revoked. React runs this before the
    // effect's next run and on unmount, so at most one address per mounted page is held.
    return () => URL.revokeObjectURL(u);
  }, [bytes, inline]);
  return url;
}

export function FinishPage(): ReactNode {
  // The hooks of the live page sit in a component of their own, so they are mounted and unmounted
  // as a whole instead of being called conditionally. Unmounting it also releases the picture's
  // address.
  return useRouteAlive() ? <LiveFinish /> : <div className="finish-page" style={pageStyle} />;
}

/**
 * Gives the empty page the same white, full-size surface as the live one, so switching between
 * them does not change the background.
 */
const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
} as const;

function LiveFinish(): ReactNode {
  // The arguments are read when the factory runs. If they are not a Pair, FinishLogic falls back
  // to an empty Blob and an empty address.
  const logic = useRouteController(FinishLogic, () => new FinishLogic(navigator.arguments));
  useBackGuard(true);
  // The pair is a readonly field of the controller, so its bytes keep their identity across
  // renders and the effect does not rerun each time.
  const picture = usePictureUrl(logic.pair.first, logic.inWeChat);
  return (
    <div
      className="finish-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <AppBar
        title="保存成功"
        leading={<IconButton name="finish_back.png" label="返回" onTap={() => navigator.back()} />}
        trailing={<IconButton name="finish_home.png" label="首页" onTap={() => logic.backToHome()} />}
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <section
          style={{ height: dh(318), background: '#F7F6F6', paddingTop: dh(28), boxSizing: 'border-box' }}
        >
          <div style={{ height: dh(241), width: '100%' }}>
            {picture && (
              <img
                src={picture}
                alt="保存的图片"
                data-testid="finish-picture"
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            )}
          </div>
          <div
            style={{
              height: dh(49),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 14,
              color: '#303133',
            }}
          >
            {logic.savedText}
          </div>
        </section>
        <section
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: dh(28) }}
        >
          <button
            type="button"
            onClick={() => void logic.dealNextImage()}
            style={{
              width: dw(175),
              height: dh(42),
              borderRadius: dr(8),
              border: 'none',
              background: '#DDB97E',
              color: '#FFFFFF',
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            再作一张
          </button>
          <div style={{ marginTop: dh(19), fontSize: 14, color: '#4D4D4D', whiteSpace: 'pre' }}> 分享至</div>
          <div style={{ marginTop: dh(9), display: 'flex', gap: dw(36), justifyContent: 'center' }}>
            <FinishShareBtn
              image="wx_timeline.png"
              label="微信朋友圈"
              onTap={() => logic.shareToWx(WeChatScene.TIMELINE)}
            />
            <FinishShareBtn
              image="wx_friends.png"
              label="微信好友"
              onTap={() => logic.shareToWx(WeChatScene.SESSION)}
            />
            <FinishShareBtn image="finish_copy.png" label="复制链接" onTap={() => void logic.copyLink()} />
          </div>
        </section>
      </div>
    </div>
  );
}
