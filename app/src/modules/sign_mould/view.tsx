import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Builder, useRouteController } from '../../platform/binding.tsx';
import { useBackGuard } from '../../platform/route_context.tsx';
import { w } from '../../platform/screen.ts';
import { Offset } from '../../data/model/geometry.ts';
import { EXTRACT_SIGN_TAG, ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ToolBtn } from '../../widget/tool_btn.tsx';
import { asset } from '../../widget/design_units.ts';
import { TransformationController } from '../../widget/transformation_controller.ts';
import { BrushPreview } from '../edit_image/components/brush_preview.tsx';
import { BrushSlider } from '../edit_image/components/brush_slider.tsx';
import { PhotoView } from '../edit_image/components/photo_view.tsx';
import { PrimaryActionButton } from '../edit_image/components/primary_action_button.tsx';
import { APP_BAR_HEIGHT } from '../edit_image/layout.ts';
import { STROKE_WIDTH_MAX, STROKE_WIDTH_MIN } from '../deal_watermark/state.ts';
import { MagnifierView } from './components/magnifier_view.tsx';
import { SignatureDrawView } from './components/signature_draw_view.tsx';
import { FOLLOW_GROUP, SLIDER_GROUP, SignMouldLogic } from './logic.ts';

const BACKGROUND = '#fbf6f6';

function screenPixels(width: number, height: number): number {
  const dpr = window.devicePixelRatio || 1;
  return Math.max(1, Math.ceil(width * dpr) * Math.ceil(height * dpr));
}

/** One finger on the photo rectangle becomes the pan operations; further fingers are ignored. */
function PanRegion({ logic, children }: { logic: SignMouldLogic; children: ReactNode }): ReactNode {
  const finger = useRef<number | null>(null);
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return new Offset(e.clientX - r.left, e.clientY - r.top);
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (finger.current !== e.pointerId) return;
    finger.current = null;
    logic.onPanEnd();
  };
  return (
    <div
      data-testid="sign-photo"
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={(e) => {
        if (finger.current !== null) return;
        finger.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        logic.onPanDown({ localPosition: local(e) });
      }}
      onPointerMove={(e) => {
        if (finger.current === e.pointerId) logic.onPanUpdate({ localPosition: local(e) });
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {children}
    </div>
  );
}

/** The signature screen: paint over a signature in a photo and have the server cut it out. */
export function SignMouldPage(): ReactNode {
  const logic = useRouteController(SignMouldLogic, () => new SignMouldLogic());
  const state = logic.state;
  // The only way out is the back button (or a successful extraction).
  useBackGuard(true);
  // No zoom on this screen: the stroke layer is shown through the identity.
  const [identity] = useState(() => new TransformationController());
  const width = logic.editLogic.state.screenWidth;
  const height = logic.editLogic.state.editOriHeight();

  return (
    <div
      data-testid="sign-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 'env(safe-area-inset-top, 0px)', flex: 'none' }} />
      <div
        style={{
          height: APP_BAR_HEIGHT,
          flex: 'none',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => logic.closeAction()}
          style={{
            minWidth: 'calc(41 * var(--w))',
            minHeight: 'calc(41 * var(--w))',
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={asset('finish_back.png')}
            alt=""
            style={{ width: 'calc(41 * var(--w))', height: 'calc(41 * var(--w))' }}
          />
        </button>
        <div
          role="heading"
          aria-level={1}
          style={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            fontSize: 18,
            fontWeight: 500,
            color: '#27282a',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          签名提取
        </div>
      </div>
      <div
        data-testid="sign-canvas"
        style={{
          position: 'relative',
          flex: 'none',
          width,
          height,
          background: BACKGROUND,
          overflow: 'hidden',
          // Its own layer: the magnifier is drawn in these coordinates.
          isolation: 'isolate',
        }}
      >
        <Builder type={ImageInfoProvider} tag={EXTRACT_SIGN_TAG}>
          {(provider) => {
            const info = provider.imageInfo;
            const box = {
              position: 'absolute' as const,
              left: info.viewLeft ?? 0,
              top: info.viewTop ?? 0,
              width: info.viewWidth ?? 0,
              height: info.viewHeight ?? 0,
            };
            return (
              <>
                <div style={box}>
                  <PanRegion logic={logic}>
                    <PhotoView image={info.image} limit={screenPixels(box.width, box.height)} />
                  </PanRegion>
                </div>
                <SignatureDrawView transformationController={identity} width={width} height={height} />
              </>
            );
          }}
        </Builder>
        <Builder controller={logic} group={FOLLOW_GROUP}>
          {() => {
            const provider = logic.imageInfoProvider;
            const d = state.strokeWidth;
            return (
              <>
                {state.enabled && provider.hasImage && (
                  <MagnifierView
                    state={state}
                    info={provider.imageInfo}
                    containerWidth={width}
                    containerHeight={height}
                  />
                )}
                {state.showWidth && <BrushPreview diameter={d} />}
              </>
            );
          }}
        </Builder>
      </div>
      <div
        data-testid="sign-tool-row"
        style={{
          flex: 1,
          minHeight: 0,
          paddingLeft: 'calc(16 * var(--w))',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Builder type={ImageInfoProvider} tag={EXTRACT_SIGN_TAG}>
          {(provider) => (
            <ToolBtn
              label="撤销"
              image="edit_back.png"
              width={w(32)}
              height={w(32)}
              enabled={provider.history.length > 0}
              onTap={() => logic.backAction()}
            />
          )}
        </Builder>
        <span style={{ width: 'calc(16 * var(--w))', flex: 'none' }} />
        <ToolBtn
          label="换图"
          image="edit_reload.png"
          width={w(32)}
          height={w(32)}
          enabled
          onTap={() => void logic.reloadAction()}
        />
        <span style={{ width: 'calc(48 * var(--w))', flex: 'none' }} />
        <Builder controller={logic} group={SLIDER_GROUP}>
          {() => (
            <BrushSlider
              value={state.strokeWidth}
              min={STROKE_WIDTH_MIN}
              max={STROKE_WIDTH_MAX}
              onChangeStart={() => logic.setShowWidth(true)}
              onChanged={(v) => logic.changeSliderValue(v)}
              onChangeEnd={() => logic.setShowWidth(false)}
            />
          )}
        </Builder>
      </div>
      <div
        style={{
          flex: 'none',
          padding: 'calc(10 * var(--h)) calc(16 * var(--w)) calc(23 * var(--h))',
        }}
      >
        <PrimaryActionButton onClick={() => void logic.extractSignAction()}>提取</PrimaryActionButton>
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flex: 'none' }} />
    </div>
  );
}

export default SignMouldPage;
