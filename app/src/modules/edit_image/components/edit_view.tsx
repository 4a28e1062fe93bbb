/*
 * Draws the canvas region of the edit screen from the EditLogic state and the photo record held by
 * its provider. Photo, result picture and watermark layer are stacked in one content element. In
 * dealWaterMark mode that element goes inside a zoomable viewer whose gesture callbacks feed the
 * controller, while the stroke layer lies outside the viewer and is handed the same transformation
 * controller.
 */
import { useRef, type ReactNode } from 'react';
import { useController, Builder } from '../../../platform/binding.tsx';
import { ImageInfoProvider } from '../../../data/providers/image_info_provider.ts';
import { FunctionMethod } from '../../../data/model/function_method.ts';
import { ScaleViewer } from '../../../widget/scale_viewer.tsx';
import { DrawViewPage } from '../../deal_watermark/components/draw_view.tsx';
import { WaterMarkPage } from '../../add_watermark/components/watermark_page.tsx';
import { EditLogic } from '../logic.ts';
import { BrushPreview } from './brush_preview.tsx';
import { PhotoView, photoBox, screenPixels } from './photo_view.tsx';
import { ResultImage } from './result_image.tsx';

const BACKGROUND = '#fbf6f6';

/**
 * Pixels of the shown photo against the screen's, where the photo can be zoomed: twice the screen's
 * resolution keeps a zoomed photo sharp enough to paint along edges, at a quarter of a 12 MP copy's cost.
 */
const ZOOM_DETAIL = 4;

/** Tells when the last finger has left the canvas (seen before the viewer handles the same events). */
function PointerTracker({ onAllUp, children }: { onAllUp: () => void; children: ReactNode }): ReactNode {
  // Kept in a ref, so adding or removing an id causes no render and the set survives the renders
  // that a stroke brings about.
  const down = useRef(new Set<number>());
  const lift = (id: number) => {
    // An id that was never recorded, or was already lifted, stops here, so an up and a cancel for
    // one pointer cannot report twice. With ids 1 and 2 down, lifting 2 leaves one and stays
    // silent; lifting 1 empties the set and calls onAllUp.
    if (!down.current.delete(id)) return;
    if (down.current.size === 0) onAllUp();
  };
  return (
    <div
      style={{ position: 'absolute', inset: 0 }}
      onPointerDownCapture={(e) => {
        down.current.add(e.pointerId);
      }}
      onPointerUpCapture={(e) => lift(e.pointerId)}
      onPointerCancelCapture={(e) => lift(e.pointerId)}
    >
      {children}
    </div>
  );
}

/** The canvas region: the photo, the server's result and the editing layer, in the mode's wrapper. */
export function EditView(): ReactNode {
  const logic = useController(EditLogic);
  const state = logic.state;
  const fn = logic.imageInfoProvider.imageInfo.functionMethod;

  const content = (
    <Builder type={ImageInfoProvider}>
      {(provider) => {
        const info = provider.imageInfo;
        // Photo and result are placed in this same box, so the result covers the photo exactly
        // when both have the same proportions.
        const box = photoBox(info);
        // Later children cover earlier ones, and clearing showEdited leaves the bare photo. The
        // limit for a 300 x 400 box at a pixel ratio of 2 is 600 x 800 = 480,000 pixels, or
        // 1,920,000 in removal mode.
        return (
          <div data-hero="full_result" style={{ position: 'absolute', inset: 0 }}>
            <div style={box}>
              <PhotoView
                image={info.image}
                limit={
                  screenPixels(box.width, box.height) *
                  (fn === FunctionMethod.dealWaterMark ? ZOOM_DETAIL : 1)
                }
              />
            </div>
            {info.imageUrl && state.showEdited && (
              <div style={box}>
                <ResultImage url={info.imageUrl} />
              </div>
            )}
            {state.showEdited && fn === FunctionMethod.addWaterMark && <WaterMarkPage />}
          </div>
        );
      }}
    </Builder>
  );

  let wrapped: ReactNode = content;
  if (fn === FunctionMethod.dealWaterMark) {
    // The tracker wraps the viewer because a finger left over from a pinch can lift without the
    // viewer reporting an end; the controller still has to learn that the canvas is free.
    wrapped = (
      <PointerTracker onAllUp={() => logic.onAllPointersUp()}>
        <ScaleViewer
          transformationController={state.transformationController}
          onInteractionStart={(d) => logic.onInteractionStart(d)}
          onInteractionUpdate={(d) => logic.onInteractionUpdate(d)}
          onInteractionEnd={(d) => logic.onInteractionEnd(d)}
          onScaleChanged={(s) => {
            // Stroke widths are divided by this scale when recorded: a width of 16 at scale 2 is
            // stored as 8.
            state.scale = s;
          }}
        >
          {content}
        </ScaleViewer>
      </PointerTracker>
    );
  }

  const d = logic.dealState.strokeWidth;
  // The box keeps its unscaled size and shrinks by transform alone, so photo coordinates stay the
  // same. The top origin holds its upper edge in place, and the space gained opens at the bottom.
  return (
    <div
      data-testid="edit-view"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: state.screenWidth,
        height: state.editViewOriHeight,
        background: BACKGROUND,
        transform: `scale(${state.editViewScale})`,
        transformOrigin: 'top center',
        transition: 'transform 200ms, width 200ms, height 200ms',
        overflow: 'hidden',
      }}
    >
      {wrapped}
      {fn === FunctionMethod.dealWaterMark && state.showEdited && (
        <DrawViewPage
          transformationController={state.transformationController}
          width={state.screenWidth}
          height={state.editViewOriHeight}
        />
      )}
      {logic.dealState.showWidth && <BrushPreview diameter={d} />}
    </div>
  );
}
