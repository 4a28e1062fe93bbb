import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRefresh } from '../../platform/binding.tsx';
import { registry } from '../../platform/registry.ts';
import { useBackGuard } from '../../platform/route_context.tsx';
import { Artwork } from '../../widget/artwork.tsx';
import { asset, dh, dw } from '../../widget/design_units.ts';
import { agreementUrl, Agreements } from '../agree/agreements.ts';
import { AgreeDialog } from './components/agree_dialog.tsx';
import { SplashLogic } from './logic.ts';

export function SplashPage(): ReactNode {
  // While the screen plays its exit transition its controller may already be gone; it then shows only
  // its background.
  const [logic] = useState(() => registry.tryFind(SplashLogic));
  return logic ? <LiveSplash logic={logic} /> : <SplashBackdrop />;
}

function SplashBackdrop({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div
      className="splash-page"
      style={{ position: 'absolute', inset: 0, background: '#FFEB62', overflow: 'hidden' }}
    >
      {children}
      <Artwork
        name="brand.png"
        alt="Wennora"
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: dh(77),
          width: dw(194),
          height: dh(48),
        }}
      />
    </div>
  );
}

function LiveSplash({ logic }: { logic: SplashLogic }): ReactNode {
  useRefresh(logic);
  const holder = useRef<HTMLDivElement>(null);
  // The consent dialog cannot be closed by the back action.
  useBackGuard(() => logic.agreeDialogShown);

  useEffect(() => {
    const container = holder.current;
    if (!container) return;
    let item: AnimationItem | undefined;
    let unlisten: (() => void) | undefined;
    let cancelled = false;
    void logic.setUp();
    // The player is the largest library of the app. The animation plays only after consent, so the player
    // and its data are fetched then: a first start downloads no more than it needs to ask.
    logic.consented
      .then(() =>
        Promise.all([
          // The light player: the animation uses the SVG renderer and no expressions.
          import('lottie-web/build/player/lottie_light').then((m) => m.default),
          fetch(asset('splash.json')).then((res) =>
            res.ok ? (res.json() as Promise<unknown>) : Promise.reject(new Error(`${res.status}`)),
          ),
        ]),
      )
      .then(([lottie, data]) => {
        if (cancelled) return;
        const anim = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
        });
        item = anim;
        const frames = anim.getDuration(true);
        unlisten = logic.animationController.addListener((v) => anim.goToAndStop(v * frames, true));
        logic.finishSplash({ duration: anim.getDuration(false) * 1000 });
      })
      .catch((error: unknown) => {
        // Without its animation the splash still asks for consent and moves on.
        console.warn('splash animation unavailable', error);
        if (!cancelled) logic.finishSplash({ duration: 0 });
      });
    return () => {
      cancelled = true;
      unlisten?.();
      item?.destroy();
    };
  }, [logic]);

  return (
    <SplashBackdrop>
      <div ref={holder} data-testid="splash-animation" style={{ position: 'absolute', inset: 0 }} />
      {logic.agreeDialogShown && (
        <AgreeDialog
          onAgree={() => logic.agree()}
          onDisagree={() => logic.disagree()}
          onOpenAgreement={(kind) => logic.openAgreement(Agreements[kind].title, agreementUrl(kind))}
        />
      )}
    </SplashBackdrop>
  );
}
