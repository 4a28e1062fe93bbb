import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRefresh } from '../../../platform/binding.tsx';
import { appThemeData } from '../../../theme/app_theme.ts';
import { dh, dsp, dw } from '../../../widget/design_units.ts';
import { EDIT_GROUP, type FullWatermarkEditLogic } from '../logic.ts';

/**
 * The text of the selected element. The field is made anew for each selected element (its text then,
 * the cursor at the end) and reports its whole text on every change; while an input method composes, the
 * field shows the composition but nothing reaches the watermark until it is committed.
 */
export function TextFieldView({ logic }: { logic: FullWatermarkEditLogic }): ReactNode {
  useRefresh(logic, EDIT_GROUP);
  const { state } = logic;
  const ref = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const enabled = state.selectedElement !== null;

  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    // A new field starts with the cursor after the text, where a phone user goes on typing.
    const end = input.value.length;
    input.setSelectionRange(end, end);
    let composing = false;
    const onStart = () => {
      composing = true;
    };
    const onEnd = () => {
      composing = false;
      logic.changeWaterMarkText(input.value);
    };
    const onInput = (e: Event) => {
      const open = composing || (e as InputEvent).isComposing === true;
      logic.changeWaterMarkText(input.value, open);
    };
    input.addEventListener('compositionstart', onStart);
    input.addEventListener('compositionend', onEnd);
    input.addEventListener('input', onInput);
    return () => {
      input.removeEventListener('compositionstart', onStart);
      input.removeEventListener('compositionend', onEnd);
      input.removeEventListener('input', onInput);
    };
  }, [logic, state.textControllerKey]);

  return (
    <div
      style={{
        flex: '0 0 auto',
        height: dh(72),
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${dw(25)}`,
      }}
    >
      <input
        key={state.textControllerKey}
        ref={ref}
        type="text"
        aria-label="水印文字"
        data-testid="watermark-text-field"
        defaultValue={state.editText}
        disabled={!enabled}
        enterKeyHint="done"
        autoComplete="off"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: dh(44),
          boxSizing: 'border-box',
          padding: `0 ${dw(12)}`,
          fontSize: dsp(15),
          color: '#333333',
          background: '#F6F6F8',
          border: `1px solid ${focused ? appThemeData.colors.accent : '#E0E0E0'}`,
          borderRadius: 4,
          outline: 'none',
          fontFamily: 'inherit',
        }}
      />
    </div>
  );
}
