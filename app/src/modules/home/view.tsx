import type { ReactNode } from 'react';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { Builder, useController } from '../../platform/binding.tsx';
import { DeviceInfo } from '../../platform/device_info.ts';
import { asset } from '../../widget/design_units.ts';
import { BannerCarousel, BannerEmptyPanel, BannerErrorPanel } from './components/banner_view.tsx';
import { HomeLogic } from './logic.ts';

/** Design units that keep their proportions: the smaller of the width and height scales. */
const du = (n: number): string => `calc(${n} * min(var(--w, 1px), var(--h, 1px)))`;

export function HomePage(): ReactNode {
  const logic = useController(HomeLogic);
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
            if (!banners.bannerBean || !list)
              return <BannerErrorPanel onRetry={() => void logic.reloadData()} />;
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
    </div>
  );
}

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
      <img src={asset(name)} alt="" draggable={false} style={{ width: du(181), height: du(206) }} />
    </button>
  );
}
