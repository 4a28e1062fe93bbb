import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { BannerData } from '../../../data/model/bean/banner_bean.ts';
import { NO_NETWORK_MSG } from '../../../data/remote/app_exception.ts';
import { dh } from '../../../widget/design_units.ts';
import { RetryButton } from '../../../widget/load_failed.tsx';
import { RectIndicator } from './rect_indicator.tsx';

const ACCENT = '#DDB97E';

/** The looping banner carousel: one picture fills the region, turning every 3 s. */
export function BannerCarousel({
  banners,
  onTap,
}: {
  banners: readonly BannerData[];
  onTap: (target: string | null | undefined) => void;
}): ReactNode {
  const [emblaRef, embla] = useEmblaCarousel({ loop: true, duration: 22 }, [
    Autoplay({ delay: 3000, stopOnInteraction: false }),
  ]);
  const [page, setPage] = useState(0);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setPage(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    embla.on('reInit', onSelect);
    return () => {
      embla.off('select', onSelect);
      embla.off('reInit', onSelect);
    };
  }, [embla]);

  return (
    <div className="banner-carousel" style={{ position: 'absolute', inset: 0 }}>
      <div ref={emblaRef} style={{ overflow: 'hidden', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y' }}>
          {banners.map((b, i) => (
            <div
              key={`${i}-${b.imageUrl}`}
              role="link"
              aria-label={`banner ${i + 1}`}
              onClick={() => onTap(b.target)}
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              <BannerPicture banner={b} first={i === 0} />
            </div>
          ))}
        </div>
      </div>
      {banners.length > 0 && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            bottom: dh(44),
          }}
        >
          <RectIndicator position={page} count={banners.length} activeColor={ACCENT} />
        </div>
      )}
    </div>
  );
}

/** The banner fills the column: the screen's width, up to the 480 px the layout is capped at. */
const BANNER_SIZES = '(min-width: 480px) 480px, 100vw';

/** The banner's AVIF and WebP encodings where the server offers them, its PNG otherwise. */
function BannerPicture({ banner, first }: { banner: BannerData; first: boolean }): ReactNode {
  const types = [...new Set((banner.variants ?? []).map((v) => v.type))];
  return (
    <picture>
      {types.map((type) => (
        <source
          key={type}
          type={type}
          sizes={BANNER_SIZES}
          srcSet={(banner.variants ?? [])
            .filter((v) => v.type === type)
            .map((v) => `${v.url} ${v.width}w`)
            .join(', ')}
        />
      ))}
      <img
        src={banner.imageUrl ?? ''}
        alt=""
        draggable={false}
        // The first banner is what the home screen paints largest; the others wait their turn.
        fetchPriority={first ? 'high' : 'low'}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </picture>
  );
}

const panelBackground = 'linear-gradient(to bottom right, #FBF7F7, #E4DAD2)';

/** Shown while no banners are known: the network hint and "重试". */
export function BannerErrorPanel({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <div
      className="banner-error"
      style={{
        position: 'absolute',
        inset: 0,
        background: panelBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: '#303133' }}>{NO_NETWORK_MSG}</div>
      <RetryButton onRetry={onRetry} />
    </div>
  );
}

/** An answered but empty banner list: the same calm background, nothing to tap. */
export function BannerEmptyPanel(): ReactNode {
  return (
    <div className="banner-empty" style={{ position: 'absolute', inset: 0, background: panelBackground }} />
  );
}
