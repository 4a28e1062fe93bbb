/*
 * Builds the area under the canvas, choosing its content from the session's function and, when
 * adding watermarks, from whether the template panel is open. Taps go straight to EditLogic or its
 * dealLogic; no state is kept here. The tool row reads the photo record and the undo history
 * through the provider, while heights and the brush width come from the controller.
 */
import type { ReactNode } from 'react';
import { useController, Builder } from '../../../platform/binding.tsx';
import { w } from '../../../platform/screen.ts';
import { ImageInfoProvider } from '../../../data/providers/image_info_provider.ts';
import { FunctionMethod } from '../../../data/model/function_method.ts';
import { ToolBtn } from '../../../widget/tool_btn.tsx';
import { EditLogic } from '../logic.ts';
import { BrushWidthSlider } from './brush_slider.tsx';
import { ReloadButton, UndoButton } from './tool_buttons.tsx';
import { FunctionButton } from './function_button.tsx';
import { PrimaryActionButton } from './primary_action_button.tsx';
import { MouldViewPage } from '../../add_watermark/components/mould_view.tsx';

/**
 * Shared by the removal and add-watermark modes. Undo is enabled by the history and compare by the
 * presence of an edit, so the two can differ.
 */
function ToolRow({ logic }: { logic: EditLogic }): ReactNode {
  return (
    <Builder type={ImageInfoProvider}>
      {(provider) => {
        const info = provider.imageInfo;
        // Either mode's edit counts: a removal result leaves an image key, added watermarks fill
        // the list. The loose comparison treats undefined like null, so a fresh photo with an
        // empty list disables compare.
        const hasResult = info.imageKey != null || info.watermarkList.length > 0;
        const removal = info.functionMethod === FunctionMethod.dealWaterMark;
        // Compare works while held: pressing hides the edit, and both release and cancel are
        // wired, since an interrupted press would otherwise leave the edit hidden. Outside removal
        // mode an empty stretching span takes the slider's place.
        return (
          <div
            data-testid="tool-row"
            style={{
              height: logic.state.toolBarHeight,
              width: '100%',
              paddingLeft: 'calc(16 * var(--w))',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <UndoButton enabled={provider.history.length > 0} onTap={() => logic.backAction()} />
            <span style={{ width: 'calc(16 * var(--w))', flex: 'none' }} />
            <ToolBtn
              label="对比"
              image="edit_compare.png"
              width={w(32)}
              height={w(32)}
              enabled={hasResult}
              onTapDown={() => logic.compareActionDown()}
              onTapUp={() => logic.compareActionUp()}
              onTapCancel={() => logic.compareActionCancel()}
            />
            <span style={{ width: 'calc(16 * var(--w))', flex: 'none' }} />
            <ReloadButton onTap={() => void logic.reloadAction()} />
            {removal ? (
              <BrushWidthSlider host={logic} value={logic.dealState.strokeWidth} />
            ) : (
              <span style={{ flex: 1 }} />
            )}
          </div>
        );
      }}
    </Builder>
  );
}

/**
 * With border-box the padding counts inside the bar's height: of 81 units, 10 above and 23 below
 * leave 48, which is the primary button's minimum height.
 */
function BottomBar({ logic, children }: { logic: EditLogic; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        height: logic.state.bottomBarHeight,
        padding: 'calc(10 * var(--h)) calc(16 * var(--w)) calc(23 * var(--h))',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The tool area under the canvas: the tool row and the bottom bar of the mode. */
export function ToolsView(): ReactNode {
  const logic = useController(EditLogic);
  const state = logic.state;
  const fn = logic.imageInfoProvider.imageInfo.functionMethod;
  let bottom: ReactNode;
  if (fn === FunctionMethod.dealWaterMark) {
    // The pass is asynchronous and the click handler doesn't wait for it; void marks the promise
    // as dropped on purpose.
    bottom = (
      <>
        <ToolRow logic={logic} />
        <BottomBar logic={logic}>
          <PrimaryActionButton onClick={() => void logic.dealLogic.dealWaterMark()}>处理</PrimaryActionButton>
        </BottomBar>
      </>
    );
  } else if (fn === FunctionMethod.addWaterMark) {
    // The open panel replaces both the tool row and the bottom bar, so undo, compare and reload
    // from that row are out of reach until it closes.
    bottom = state.showMould ? (
      <MouldViewPage />
    ) : (
      <>
        <ToolRow logic={logic} />
        <BottomBar logic={logic}>
          <div style={{ width: '100%', display: 'flex', justifyContent: 'space-between' }}>
            <FunctionButton
              title="加文字"
              icon="edit_text.png"
              onPressed={() => logic.showAddTextMouldView()}
            />
            <FunctionButton title="加签名" icon="edit_sign.png" onPressed={() => logic.showSignMouldView()} />
            <FunctionButton
              title="加水印"
              icon="edit_mould.png"
              onPressed={() => logic.showWatermarkMouldView()}
            />
          </div>
        </BottomBar>
      </>
    );
  } else {
    // Reached for extractSign and also when no function is set. The only control is the one that
    // picks another photo; there is nothing to undo or compare here.
    bottom = (
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          paddingRight: 'calc(24 * var(--w))',
        }}
      >
        <ToolBtn
          image="edit_reload.png"
          width={w(32)}
          height={w(32)}
          enabled
          onTap={() => void logic.reloadAction()}
        />
      </div>
    );
  }
  // Anchored at the bottom, so a taller panel grows upwards. The 200 ms height transition matches
  // the one on the canvas's transform, which keeps the two edges moving together, and the hidden
  // overflow clips content while the height changes.
  return (
    <div
      data-testid="tools-view"
      style={{
        position: 'absolute',
        bottom: 0,
        left: 0,
        width: state.screenWidth,
        height: state.mouldViewHeight,
        background: '#ffffff',
        transition: 'height 200ms',
        overflow: 'hidden',
      }}
    >
      {bottom}
    </div>
  );
}
