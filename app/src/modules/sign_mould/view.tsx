/*
 * Draws the signature screen and passes its input to SignMouldLogic. A finger on the photo becomes
 * pan calls in photo coordinates, and the buttons and the brush slider act on the same logic. What
 * changes is drawn inside Builders: the photo, strokes and undo button from the tagged
 * ImageInfoProvider, the magnifier, brush preview and slider from the logic's own groups. Photo,
 * strokes and magnifier share one canvas, so their sizes and origins have to agree.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Builder, useRouteController } from '../../platform/binding.tsx';
import { useBackGuard } from '../../platform/route_context.tsx';
import { Offset } from '../../data/model/geometry.ts';
import { EXTRACT_SIGN_TAG, ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { TransformationController } from '../../widget/transformation_controller.ts';
import { BrushPreview } from '../edit_image/components/brush_preview.tsx';
import { BrushWidthSlider } from '../edit_image/components/brush_slider.tsx';
import { ReloadButton, UndoButton } from '../edit_image/components/tool_buttons.tsx';
import { PhotoView, photoBox, screenPixels } from '../edit_image/components/photo_view.tsx';
import { PrimaryActionButton } from '../edit_image/components/primary_action_button.tsx';
import { EditAppBar } from '../edit_image/components/edit_app_bar.tsx';
import { MagnifierView } from './components/magnifier_view.tsx';
import { SignatureDrawView } from './components/signature_draw_view.tsx';
import { FOLLOW_GROUP, SLIDER_GROUP, SignMouldLogic } from './logic.ts';

const BACKGROUND = '#fbf6f6';

/** One finger on the photo rectangle becomes the pan operations; further fingers are ignored. */
function PanRegion({ logic, children }: { logic: SignMouldLogic; children: ReactNode }): ReactNode {
  // Pointer id of the finger being followed, or null when there is none. It is a ref because the
  // handlers need the new value at once and nothing drawn depends on it.
  const finger = useRef<number | null>(null);
  // Turns viewport coordinates into coordinates from the region's top-left corner. The region
  // fills the photo's box, so with its corner at (0, 10) a touch at (100, 210) gives (100, 200).
  // Nothing is clamped: a captured finger that leaves the photo gives negative values or values
  // beyond its size.
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return new Offset(e.clientX - r.left, e.clientY - r.top);
  };
  // Serves both release and cancellation, so a gesture the browser takes away ends like a normal
  // one. Another finger lifting changes nothing, and clearing the id lets the next touch begin a
  // new stroke.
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
        // The first finger keeps the stroke until it ends; a second one must not replace its id,
        // or the first one's release would no longer be recognised.
        if (finger.current !== null) return;
        finger.current = e.pointerId;
        // Capture keeps move and release events coming here after the pointer leaves the photo.
        // Without it a mouse released outside would never reach the end handler, the id would stay
        // set and later presses would be ignored.
        e.currentTarget.setPointerCapture(e.pointerId);
        logic.onPanDown({ localPosition: local(e) });
      }}
      onPointerMove={(e) => {
        // Also drops the moves of a mouse hovering with no button down, as the id is null then.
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
  // The canvas takes its size from the edit screen's logic. The stroke layer and the magnifier get
  // these same two numbers, so all three must change together or the strokes would shift against
  // the photo.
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
      <EditAppBar
        icon="finish_back.png"
        label="返回"
        onLeading={() => logic.closeAction()}
        title="签名提取"
      />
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
            // Only the photo and its pan region sit inside this box. The stroke layer is placed
            // beside it and spans the whole canvas, so it has to account for the photo's position
            // itself.
            const box = photoBox(info);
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
            // Provider and brush width are read inside the builder, so each redraw uses their
            // current values. The magnifier needs a photo as well as a finger down, while the
            // brush preview depends on the slider alone.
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
            <UndoButton enabled={provider.history.length > 0} onTap={() => logic.backAction()} />
          )}
        </Builder>
        <span style={{ width: 'calc(16 * var(--w))', flex: 'none' }} />
        <ReloadButton onTap={() => void logic.reloadAction()} />
        <span style={{ width: 'calc(48 * var(--w))', flex: 'none' }} />
        <Builder controller={logic} group={SLIDER_GROUP}>
          {() => <BrushWidthSlider host={logic} value={state.strokeWidth} />}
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
