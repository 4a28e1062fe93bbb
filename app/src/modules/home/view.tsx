/*
 * Lays out the home screen as stacked layers: a banner region, a panel with two photo functions, a
 * top bar, and a side drawer above them all. Taps go to HomeLogic, which navigates, requests data
 * or changes the drawer state that this view reads back. The banner region instead follows
 * BannerProvider through its own Builder, and chooses between the carousel and two placeholder
 * panels.
 */
import { useEffect, type ReactNode } from 'react';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { Builder, useController } from '../../platform/binding.tsx';
import { useBackGuard } from '../../platform/route_context.tsx';
import { DeviceInfo } from '../../platform/device_info.ts';
import { Artwork } from '../../widget/artwork.tsx';
import { asset, dh, dr, dw } from '../../widget/design_units.ts';
import { UserCenterPage } from '../user_center/view.tsx';
import { BannerCarousel, BannerEmptyPanel, BannerErrorPanel } from './components/banner_view.tsx';
import { HomeLogic } from './logic.ts';

/** Design units that keep their proportions: the smaller of the width and height scales. */
const du = (n: number): string => `calc(${n} * min(var(--w, 1px), var(--h, 1px)))`;

/**
 * The drawer's content is rendered even while closed; `inert` keeps it from taking focus or clicks
 * until drawerOpen is true. The top bar spans the full width over the banner, so it ignores
 * pointer events and only its button takes them back; otherwise the bar would block taps and
 * swipes on the banners beneath it.
 */
export function HomePage(): ReactNode {
  const logic = useController(HomeLogic);
  // The effect runs after the screen is first committed, and screenShown ignores repeated calls,
  // so a rerun effect is harmless. Its return value is handed to React as the cleanup, so
  // screenShown must keep returning nothing; an async version would hand over a promise.
  useEffect(() => logic.screenShown(), [logic]);
  // The back action closes the open side panel first.
  useBackGuard(
    () => logic.state.drawerOpen,
    () => logic.closeUserCenter(),
  );
  // The banner stops 218 height units above the safe area while the panel rises 245, so they
  // overlap by 27 units. That exceeds the panel's corner radius of 25, so with equal scales the
  // banner shows behind the rounded corners instead of a white gap. Change these numbers together.
  return (
    <div
      className="home-page"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#FFFFFF' }}
    >
      <div
        className="home-banner"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 'calc(100% - env(safe-area-inset-bottom, 0px) - 218 * var(--h, 1px))',
        }}
      >
        <Builder type={BannerProvider}>
          {(banners) => {
            const list = banners.bannerBean?.data;
            // `loading` matters only while no list is known, so banners already present stay
            // visible during a reload. Without a list, a running request shows the plain
            // background, and the retry panel appears only once nothing is loading.
            if (!banners.bannerBean || !list)
              return banners.loading ? (
                <BannerEmptyPanel />
              ) : (
                <BannerErrorPanel onRetry={() => void logic.reloadData()} />
              );
            // An empty list is a valid answer, not a failure, so it offers no retry.
            if (list.length === 0) return <BannerEmptyPanel />;
            return <BannerCarousel banners={list} onTap={(t) => logic.bannerJump(t)} />;
          }}
        </Builder>
      </div>
      <div
        className="home-panel"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 'calc(245 * var(--h, 1px) + env(safe-area-inset-bottom, 0px))',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
          background: '#FFFFFF',
          borderTopLeftRadius: 'calc(25 * var(--r, 1px))',
          borderTopRightRadius: 'calc(25 * var(--r, 1px))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FunctionImage
          name={DeviceInfo.isIOS() ? 'home_deal_wm_ios.png' : 'home_deal_wm.png'}
          label={DeviceInfo.isIOS() ? '消除笔' : '去水印'}
          onTap={() => void logic.jumpWithFunction(FunctionMethod.dealWaterMark)}
        />
        <FunctionImage
          name="home_add_wm.png"
          label="加水印"
          onTap={() => void logic.jumpWithFunction(FunctionMethod.addWaterMark)}
        />
      </div>
      <div
        className="home-top-bar"
        style={{
          position: 'absolute',
          top: dh(44),
          left: 0,
          right: 0,
          height: dh(44),
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        <button
          type="button"
          aria-label="个人中心"
          onClick={() => logic.toUserCenter()}
          style={{
            marginLeft: dw(15),
            width: dr(30),
            height: dr(30),
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
            pointerEvents: 'auto',
          }}
        >
          <img
            src={asset('home_left.png')}
            alt=""
            style={{ width: '100%', height: '100%', display: 'block' }}
          />
        </button>
      </div>
      <div
        className="home-drawer"
        data-open={logic.state.drawerOpen ? 'true' : 'false'}
        inert={!logic.state.drawerOpen}
      >
        <div className="home-drawer-scrim" onClick={() => logic.closeUserCenter()} />
        <div className="home-drawer-panel" role="navigation" aria-label="侧边栏">
          <UserCenterPage />
        </div>
      </div>
    </div>
  );
}

/**
 * A picture button whose label sits on the button, leaving the image's alt empty so the name is
 * not announced twice. The artwork is sized by the smaller scale: with --w at 1.2px and --h at 1px
 * it measures 181 by 206 px, keeping its proportions on wide or tall screens.
 */
function FunctionImage({
  name,
  label,
  onTap,
}: {
  name: string;
  label: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', lineHeight: 0 }}
    >
      <Artwork name={name} alt="" draggable={false} style={{ width: du(181), height: du(206) }} />
    </button>
  );
}
