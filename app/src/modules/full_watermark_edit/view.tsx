/*
 * Lays out the editor screen: the bar with close and tick, the preview over a blurred copy of the
 * photo, the text field and two tab pages. The pieces share one controller and redraw when it
 * announces a change to the edit group. Keyboard changes take two ways: position and height are
 * written straight to the page element, while visibility goes through the controller and folds the
 * tab panel. The open tab is also held by the controller, and the pages' scroll position is kept
 * in step with it in both directions.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useController, useRefresh } from '../../platform/binding.tsx';
import { watchKeyboard } from '../../platform/keyboard.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { appThemeData } from '../../theme/app_theme.ts';
import { AppBar } from '../../widget/app_bar.tsx';
import { dh, dsp } from '../../widget/design_units.ts';
import { IconButton } from '../../widget/icon_button.tsx';
import { useRouteAlive } from '../../widget/route_alive.ts';
import { FontStyleView } from './components/font_style_view.tsx';
import { FormStyleView } from './components/form_style_view.tsx';
import { TextFieldView } from './components/textfield_view.tsx';
import { WatermarkEditView } from './components/watermark_edit_view.tsx';
import { EDIT_GROUP, FullWatermarkEditLogic } from './logic.ts';
import { FONT_TAB, STYLE_TAB } from './state.ts';

/** Height of the tab pages' panel while no keyboard is shown, CSS px. */
const PANEL_HEIGHT = 294;
const PRIMARY = appThemeData.colors.accent;

/**
 * The editor is a component of its own so that its hooks, above all the one that obtains the
 * controller, run only while the route is alive. Otherwise a plain white page of the same extent
 * is shown.
 */
export function FullWatermarkEditPage(): ReactNode {
  return useRouteAlive() ? <LiveEditor /> : <div style={pageStyle} />;
}

/**
 * The live editor drops `inset` from this style, because its extent must follow from the `top` and
 * `height` that the keyboard handler changes.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#FFFFFF',
  overflow: 'hidden',
};

function LiveEditor(): ReactNode {
  const logic = useController(FullWatermarkEditLogic);
  useRefresh(logic, EDIT_GROUP);
  const { keyboardVisible } = logic.state;
  const page = useRef<HTMLDivElement>(null);

  // The keyboard shrinks the visual viewport: the screen is laid out in what is left, so the text field
  // sits right above the keyboard, and the tab pages are left under it.
  useEffect(
    () =>
      watchKeyboard((k) => {
        const el = page.current;
        if (el) {
          // These values survive later renders: React writes only style properties whose rendered
          // value changed, and the rendered `top` and `height` are constant.
          el.style.top = k.visible ? `${k.viewportTop}px` : '0px';
          el.style.height = k.visible ? `${k.viewportHeight}px` : '100%';
        }
        // The controller ignores a repeated state, so repeated reports with the same height cause
        // no further refresh.
        logic.setKeyboard(k.visible, k.height);
      }),
    [logic],
  );

  return (
    <div
      ref={page}
      data-testid="watermark-edit-page"
      style={{ ...pageStyle, inset: undefined, left: 0, right: 0, top: 0, height: '100%' }}
    >
      <AppBar
        title="模板编辑"
        leading={<IconButton name="close.png" label="关闭" onTap={() => logic.close()} />}
        trailing={<IconButton name="tick.png" label="完成" tint={PRIMARY} onTap={() => logic.confirm()} />}
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', background: '#808080' }}>
        <BlurredPhoto />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: dh(logic.state.previewHeight),
            maxHeight: '100%',
          }}
        >
          <WatermarkEditView logic={logic} />
        </div>
      </div>
      <TextFieldView logic={logic} />
      <div
        style={{
          flex: '0 0 auto',
          height: keyboardVisible ? 0 : PANEL_HEIGHT,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          background: '#FBF6F6',
        }}
      >
        <Tabs logic={logic} />
      </div>
    </div>
  );
}

/** The photo under the preview, scaled to the width, top-aligned, blurred and greyed. */
function BlurredPhoto(): ReactNode {
  // The drawing effect depends on the image alone, so other changes to the record do not redraw
  // this background.
  const provider = useController(ImageInfoProvider);
  const ref = useRef<HTMLCanvasElement>(null);
  const image = provider.hasImage ? provider.imageInfo.image : null;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !image) return;
    const draw = () => {
      const width = canvas.parentElement?.clientWidth ?? 375;
      // A small backing store is enough for a picture that is blurred anyway.
      const w = Math.max(1, Math.min(image.width, Math.round(width)));
      // A 4000 × 3000 photo in a 375 px wide parent gets a 375 × 281 bitmap shown at 375 × 281.25
      // px. A 200 × 100 one keeps its own size as bitmap and is stretched to 375 × 187.5 px. The
      // lower bound of 1 keeps very flat pictures drawable.
      const h = Math.max(1, Math.round((image.height * w) / image.width));
      canvas.width = w;
      canvas.height = h;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${(image.height * width) / image.width}px`;
      canvas.getContext('2d')?.drawImage(image, 0, 0, w, h);
    };
    draw();
    const resize = new ResizeObserver(draw);
    // The parent is watched, not the canvas: `draw` sets the canvas's own size and would otherwise
    // trigger itself.
    if (canvas.parentElement) resize.observe(canvas.parentElement);
    return () => resize.disconnect();
  }, [image]);
  return (
    <>
      <canvas
        ref={ref}
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          filter: 'blur(10px)',
          transform: 'scale(1.04)',
          transformOrigin: 'top center',
        }}
      />
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: 'rgba(128, 128, 128, 0.5)' }} />
    </>
  );
}

/** "样式" and "字体": a tab bar over two pages that also follow a horizontal swipe. */
function Tabs({ logic }: { logic: FullWatermarkEditLogic }): ReactNode {
  // Subscribes for itself, so a tab change redraws the bar and the pages from the controller's
  // index.
  useRefresh(logic, EDIT_GROUP);
  const pages = useRef<HTMLDivElement>(null);
  const index = logic.state.tabIndex;

  // Carries the index to the scroll position, as after a tap on a tab.
  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    const left = index * el.clientWidth;
    // After a swipe the pages already lie where the index points; the tolerance of 1 px avoids a
    // needless scroll that would start the settling again.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'smooth' });
  }, [index]);

  // Carries the scroll position back to the index, once scrolling has been quiet for 120 ms. Each
  // scroll event restarts the wait, so positions passed during a smooth scroll do not switch the
  // tab back halfway.
  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    let timer = 0;
    const settle = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        // Without a width there is no position to read, and the division below would give NaN or
        // infinity.
        if (el.clientWidth <= 0) return;
        // At a width of 375, an offset of 200 rounds to 1 and opens the font tab, while 180 rounds
        // to 0. Selecting the tab already open does nothing, which ends the exchange between the
        // two effects.
        logic.selectTab(Math.round(el.scrollLeft / el.clientWidth) >= 1 ? FONT_TAB : STYLE_TAB);
      }, 120);
    };
    el.addEventListener('scroll', settle, { passive: true });
    return () => {
      el.removeEventListener('scroll', settle);
      // A timer still waiting would otherwise select a tab after the pages are gone.
      window.clearTimeout(timer);
    };
  }, [logic]);

  return (
    <>
      <div
        role="tablist"
        style={{ flex: `0 0 ${dh(36)}`, height: dh(36), display: 'flex', background: '#FFFFFF' }}
      >
        {[
          { i: STYLE_TAB, label: '样式' },
          { i: FONT_TAB, label: '字体' },
        ].map(({ i, label }) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === i}
            onClick={() => logic.selectTab(i)}
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              fontSize: dsp(appThemeData.tabBar.labelSize),
              fontWeight:
                index === i ? appThemeData.tabBar.selectedWeight : appThemeData.tabBar.unselectedWeight,
              color: appThemeData.tabBar.labelColor,
              position: 'relative',
              cursor: 'pointer',
            }}
          >
            {label}
            <span
              aria-hidden
              style={{
                position: 'absolute',
                left: '50%',
                bottom: 2,
                width: 20,
                height: 3,
                borderRadius: 2,
                transform: 'translateX(-50%)',
                background: index === i ? appThemeData.tabBar.indicator : 'transparent',
              }}
            />
          </button>
        ))}
      </div>
      <div
        ref={pages}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        <div role="tabpanel" aria-label="样式" style={pageOfTabs}>
          <FormStyleView logic={logic} />
        </div>
        <div role="tabpanel" aria-label="字体" style={pageOfTabs}>
          <FontStyleView logic={logic} />
        </div>
      </div>
    </>
  );
}

/**
 * Each page takes the full width and may not shrink; this is what makes index times width the
 * start of a page in the scrolling above.
 */
const pageOfTabs: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'start',
  overflow: 'hidden',
};
