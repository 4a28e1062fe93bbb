/*
 * Lets the user set the selected text's alignment and colour and the opacity of the whole
 * watermark. Values are read from the controller on each render and changes go back through its
 * methods, so the tab holds no copy of its own. It redraws when either the controller or its image
 * provider refreshes the edit group.
 */
import type { ReactNode } from 'react';
import { useRefresh } from '../../../platform/binding.tsx';
import type { Alignment } from '../../../data/model/bean/watermark_bean.ts';
import { dh, dsp, dw } from '../../../widget/design_units.ts';
import { AppSlider } from '../../../widget/slider_shaper.tsx';
import { EDIT_GROUP, paletteIndex, PALETTE, type FullWatermarkEditLogic } from '../logic.ts';
import { AlignButton } from './align_button.tsx';
import { ColorPick } from './color_picker.tsx';

/**
 * The order here is the order on screen. Each entry is spread into AlignButton, so the field names
 * must match that component's props.
 */
const ALIGNMENTS: { alignment: Alignment; image: string; label: string }[] = [
  { alignment: 'centerLeft', image: 'align_left.png', label: '左对齐' },
  { alignment: 'center', image: 'align_center.png', label: '居中' },
  { alignment: 'centerRight', image: 'align_right.png', label: '右对齐' },
];

function Label({ children }: { children: string }): ReactNode {
  return <div style={{ fontSize: dsp(13), color: '#666666', margin: `0 0 ${dh(8)}` }}>{children}</div>;
}

/** The style tab: alignment, text colour and the watermark's opacity. */
export function FormStyleView({ logic }: { logic: FullWatermarkEditLogic }): ReactNode {
  useRefresh(logic, EDIT_GROUP);
  const provider = logic.imageInfoProvider;
  useRefresh(provider, EDIT_GROUP);
  const element = logic.state.selectedElement;
  // Null when nothing is selected or the element has no text settings. The alignment and colour
  // controls are then left out, while the minimum heights of their rows keep the layout from
  // collapsing; the opacity slider stays.
  const text = element?.textParams ?? null;
  // A negative index means the colour is not in the palette; -1 is then passed on in place of a
  // colour, so that no entry is marked.
  const colorIndex = paletteIndex(text?.fontColor ?? null);
  // Only a missing watermark or opacity becomes 1; a stored opacity of 0 is kept, which "||" would
  // turn into 1.
  const opacity = logic.watermark?.opacity ?? 1;
  return (
    <div
      data-testid="style-tab"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `${dh(12)} ${dw(15)}`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-around',
      }}
    >
      <div>
        <Label>对齐方式</Label>
        <div style={{ display: 'flex', gap: dw(14), minHeight: dh(40) }}>
          {text &&
            ALIGNMENTS.map((a) => (
              <AlignButton
                key={a.alignment}
                {...a}
                selected={text.textAlign === a.alignment}
                onTap={(al) => logic.changeAlignment(al)}
              />
            ))}
        </div>
      </div>
      <div>
        <Label>文字颜色</Label>
        <div style={{ minHeight: dh(44) }}>
          {text && (
            <ColorPick
              selected={colorIndex >= 0 ? PALETTE[colorIndex] : -1}
              controller={logic.state.colorScrollController}
              onPick={(c) => logic.changeTextColor(c)}
            />
          )}
        </div>
      </div>
      <div>
        <Label>透明度</Label>
        <AppSlider
          label="透明度"
          testId="opacity-slider"
          value={opacity}
          onChanged={(v) => logic.changeOpacity(v)}
        />
      </div>
    </div>
  );
}
