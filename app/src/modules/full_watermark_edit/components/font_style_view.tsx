/*
 * Shows the font catalogue as a four-column grid, or a spinner while it loads, or a reload button
 * when it came without data. A tap goes to the controller's selectedFont, which is handed the font
 * and its position. The grid is redrawn by the edit group, while each cell's name and badge also
 * listen to the progress group, so a download can update them without going through the grid. The
 * scroll controller in the state can bring a font into view by its index.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useRefresh } from '../../../platform/binding.tsx';
import type { Font } from '../../../data/model/bean/font_bean.ts';
import { FontUtils } from '../../../utils/font_utils.ts';
import { appThemeData } from '../../../theme/app_theme.ts';
import { asset, dh, dr, dsp, dw } from '../../../widget/design_units.ts';
import { DEFAULT_FONT_LABEL, EDIT_GROUP, PROGRESS_GROUP, type FullWatermarkEditLogic } from '../logic.ts';

const PRIMARY = appThemeData.colors.accent;
/**
 * Plain CSS pixels, shared by the grid's padding, its gaps and the scroll offset; the scroll sum
 * below relies on the padding being this same value.
 */
const GAP = 8;

/** A 12 x 12 ring filled to `value` (0 to 1). */
function ProgressRing({ value }: { value: number }): ReactNode {
  // With a stroke of 1 the ring's outer edge lies at 5.5 + 0.5 = 6, exactly the edge of the
  // 12-wide box, so nothing is cut off.
  const r = 5.5;
  // The circumference, about 34.56. At value 0.25 the dash is 8.64 long and the gap after it a
  // full turn, so just one quarter is drawn; the rotation by -90 degrees makes it start at the
  // top.
  const c = 2 * Math.PI * r;
  return (
    <svg
      viewBox="0 0 12 12"
      width="100%"
      height="100%"
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
    >
      <circle cx={6} cy={6} r={r} fill="none" stroke="#E8E8F4" strokeWidth={1} />
      <circle
        cx={6}
        cy={6}
        r={r}
        fill="none"
        stroke={PRIMARY}
        strokeWidth={1}
        strokeDasharray={`${c * value} ${c}`}
        transform="rotate(-90 6 6)"
      />
    </svg>
  );
}

/** The cell's corner: the download icon while the font is not here, then its progress, fading when done. */
function DownloadBadge({ logic, font }: { logic: FullWatermarkEditLogic; font: Font }): ReactNode {
  useRefresh(logic, PROGRESS_GROUP);
  const p = font.progress;
  // Both layers stay mounted and are only scaled, because the transition needs an element that
  // exists before and after the change. At 0 the icon shows; above 0 the ring takes its place;
  // from 1 on the ring keeps its size and fades out.
  const layer = (shown: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    transform: `scale(${shown ? 1 : 0})`,
    transition: 'transform 300ms ease, opacity 200ms ease',
  });
  return (
    <div
      data-testid="font-badge"
      data-progress={p}
      style={{ position: 'absolute', right: 4, bottom: 5, width: 12, height: 12, pointerEvents: 'none' }}
    >
      <img alt="" src={asset('arrow_download.png')} style={{ ...layer(p === 0), width: 12, height: 12 }} />
      <div style={{ ...layer(p !== 0), opacity: p >= 1 ? 0 : 1 }}>
        <ProgressRing value={p} />
      </div>
    </div>
  );
}

/** What a cell shows: the name in its own face once that face is here, else the server's picture of it. */
function FontFaceName({ logic, font }: { logic: FullWatermarkEditLogic; font: Font }): ReactNode {
  useRefresh(logic, PROGRESS_GROUP);
  const sign = font.sign ?? '';
  // The sign doubles as the CSS font family. A finished download is not enough: until the face is
  // ready the browser would draw the name in a fallback font, so the preview stays up until then.
  if (sign && font.progress === 1.0 && FontUtils.fontState(sign) === 'ready') {
    return (
      <span
        data-testid="font-name"
        style={{
          fontFamily: `"${sign}"`,
          fontSize: dsp(15),
          color: '#000000',
          textAlign: 'center',
          lineHeight: 1.2,
        }}
      >
        {font.name ?? sign}
      </span>
    );
  }
  // A missing or empty preview falls back to the name as plain text, and a missing name to the
  // sign.
  return font.preview ? (
    <img
      alt={font.name ?? ''}
      src={font.preview}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
    />
  ) : (
    <span style={{ fontSize: dsp(13) }}>{font.name ?? sign}</span>
  );
}

/** The font tab: the catalogue as a grid; a tap downloads a font or applies one that is here. */
export function FontStyleView({ logic }: { logic: FullWatermarkEditLogic }): ReactNode {
  useRefresh(logic, EDIT_GROUP);
  const grid = useRef<HTMLDivElement>(null);
  const { fontBean, currentFont } = logic.state;
  const fonts = fontBean?.data;

  // This hook stands before the early returns, since React needs the same hooks on every render.
  // The value returned by attach becomes the effect's cleanup.
  useEffect(
    () =>
      logic.state.fontScrollController.attach((index) => {
        // The grid's children are exactly the font buttons in list order, so a font's index is
        // also its child index. While the spinner or the reload button shows there is no grid, and
        // the request does nothing.
        const cell = grid.current?.children[index] as HTMLElement | undefined;
        // The grid is positioned, so offsetTop counts from its own top edge. A first-row cell has
        // offsetTop 8, the padding, and 8 - 8 scrolls to 0; later rows keep the same space above
        // them.
        if (cell && grid.current) grid.current.scrollTo({ top: cell.offsetTop - GAP, behavior: 'smooth' });
      }),
    [logic, fonts],
  );

  if (!fontBean) {
    return (
      <div data-testid="font-tab" style={centred}>
        <div role="progressbar" aria-label="加载中" style={spinner} />
      </div>
    );
  }
  // Only absent data leads here. An empty list is still truthy and gives an empty grid without a
  // reload button.
  if (!fonts) {
    return (
      <div data-testid="font-tab" style={centred}>
        <button
          type="button"
          onClick={() => void logic.getFontData()}
          style={{
            width: dw(106),
            height: dh(37),
            border: 'none',
            borderRadius: 4,
            background: PRIMARY,
            color: '#FFFFFF',
            fontSize: dsp(14),
          }}
        >
          重新加载
        </button>
      </div>
    );
  }
  // Fonts are compared by name, with a missing name counted as null. With no current font, the
  // entries without a name are therefore the marked ones, and entries sharing a name are marked
  // together.
  const marked = currentFont?.name ?? null;
  return (
    <div data-testid="font-tab" style={{ height: '100%', overflow: 'hidden' }}>
      <div
        ref={grid}
        role="listbox"
        aria-label="字体"
        style={{
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: `${GAP}px ${dw(15)}`,
          display: 'grid',
          gridTemplateColumns: 'repeat(4, 1fr)',
          gap: GAP,
          alignContent: 'start',
          position: 'relative',
        }}
      >
        {fonts.map((font, index) => {
          const selected = (font.name ?? null) === marked;
          // Both conditions count: for this entry alone the preview field holds text to display,
          // whereas for the others it is used as an image address.
          const isDefault = index === 0 && font.preview === DEFAULT_FONT_LABEL;
          return (
            <button
              key={`${font.sign ?? ''}-${index}`}
              type="button"
              role="option"
              aria-selected={selected}
              aria-label={isDefault ? DEFAULT_FONT_LABEL : (font.name ?? font.sign ?? '')}
              data-testid="font-cell"
              data-sign={font.sign ?? ''}
              onClick={() => logic.selectedFont(font, index)}
              style={{
                position: 'relative',
                aspectRatio: '1 / 1',
                padding: 4,
                border: `1px solid ${selected ? PRIMARY : 'transparent'}`,
                borderRadius: 4,
                background: '#F7F7F9',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
                cursor: 'pointer',
              }}
            >
              {isDefault ? (
                <span style={{ fontSize: dsp(13), color: '#000000' }}>{font.preview}</span>
              ) : (
                <>
                  <FontFaceName logic={logic} font={font} />
                  <DownloadBadge logic={logic} font={font} />
                </>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

const centred = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * borderTopColor has to follow the border shorthand, which would otherwise reset it and leave a
 * ring of one colour with no visible turning. The keyframes named in the animation must come from
 * a stylesheet, as an inline style cannot define them.
 */
const spinner = {
  width: dr(28),
  height: dr(28),
  borderRadius: '50%',
  border: `3px solid #EEEEEE`,
  borderTopColor: PRIMARY,
  boxSizing: 'border-box',
  animation: 'loading-spin 0.8s linear infinite',
} as const;
