/*
 * Renders a closable panel of square tiles for picking a watermark, a text template or a
 * signature. The page component reads from EditLogic which kind is open and passes on the matching
 * data held by AddWatermarkLogic. Either kind of tab goes through the same stages: a spinner while
 * its bean is null, a retry view when the bean carries no data, otherwise a header above a
 * four-column grid. Template data and the selected group live in the controllers, so taps and
 * swipes call back into them instead of changing anything here.
 */
import { useRef, type ReactNode } from 'react';
import { Builder, useController } from '../../../platform/binding.tsx';
import type { WatermarkBean, WatermarkPreView } from '../../../data/model/bean/watermark_bean.ts';
import type { SignData } from '../../../data/model/bean/signature_bean.ts';
import { HexColor } from '../../../utils/extension/color_extension.ts';
import { Artwork } from '../../../widget/artwork.tsx';
import { asset, dh, dr, dsp, dw } from '../../../widget/design_units.ts';
import { EditLogic } from '../../edit_image/logic.ts';
import { AddWatermarkLogic } from '../logic.ts';

export type { MouldViewType } from '../../edit_image/state.ts';

/**
 * Shared accent for the default spinner, the selected tab's underline, the reload button and the
 * example badge; changing it recolours them all.
 */
const PRIMARY = '#ddb97e';
const TILE_TEXT = '#27282a';

/** A circular progress indicator: turning while the share is unknown, filling up once it is known. */
export function Spinner({
  size = 28,
  color = PRIMARY,
  stroke = 4,
  share = null,
}: {
  size?: number;
  color?: string;
  stroke?: number;
  /**
   * A fraction from 0 to 1, not a percentage. Null means unknown: the arc turns and aria-valuenow
   * is left out, which marks the progress bar as indeterminate.
   */
  share?: number | null;
}): ReactNode {
  // A stroke is centred on its path, so half of it lies outside the radius. With size 28 and
  // stroke 4 the radius is 12 and the outer edge reaches 14, exactly half the box, so nothing is
  // clipped.
  const r = (size - stroke) / 2;
  // The circumference is the unit for the dash pattern. At radius 12 it is about 75.4, so a share
  // of 0.25 draws a dash of about 18.8; the gap after it is a full circumference long, which keeps
  // a second dash from appearing. The -90 degree rotation makes the arc start at the top instead
  // of at the right.
  const c = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={share === null ? undefined : Math.round(share * 100)}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={share === null ? `${c * 0.7} ${c}` : `${c * share} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      >
        {share === null && (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${size / 2} ${size / 2}`}
            to={`360 ${size / 2} ${size / 2}`}
            dur="0.9s"
            repeatCount="indefinite"
          />
        )}
      </circle>
    </svg>
  );
}

/**
 * Stands in for a whole tab while its bean is still null; it has no close button, unlike the
 * reload view.
 */
export function WaitCircular(): ReactNode {
  return (
    <div
      data-testid="mould-wait"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner />
    </div>
  );
}

/**
 * The button's minimum size is far larger than its 20 pixel icon, which keeps it easy to hit with
 * a finger.
 */
function CloseButton({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="收起"
      onClick={onClose}
      style={{
        minWidth: dr(56),
        minHeight: dr(56),
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <img src={asset('mould_down.png')} alt="" style={{ width: 20, height: 20 }} />
    </button>
  );
}

/**
 * Holds no selection of its own: the caller supplies the index and has to pass a new one after
 * onSelect for the highlight to move. Tab keys combine position and name, so two groups with the
 * same or an empty name still get distinct keys.
 */
export function MouldHead({
  tabs,
  index,
  onSelect,
  onClose,
}: {
  tabs: string[];
  index: number;
  onSelect: (i: number) => void;
  onClose: () => void;
}): ReactNode {
  return (
    <div style={{ height: dh(56), display: 'flex', alignItems: 'stretch', flex: 'none' }}>
      <div role="tablist" style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {tabs.map((t, i) => (
          <button
            key={`${i}-${t}`}
            type="button"
            role="tab"
            aria-selected={i === index}
            onClick={() => onSelect(i)}
            style={{
              flex: 'none',
              border: 'none',
              background: 'transparent',
              padding: `${dh(14)} ${dw(10)} 0`,
              marginLeft: i === 0 ? dw(10) : 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              fontSize: dsp(15),
              color: i === index ? '#323234' : '#969799',
              fontWeight: i === index ? 500 : 'normal',
            }}
          >
            <span style={{ whiteSpace: 'nowrap' }}>{t}</span>
            <span
              style={{
                marginTop: dh(6),
                height: 3,
                width: '100%',
                borderRadius: 2,
                background: i === index ? PRIMARY : 'transparent',
              }}
            />
          </button>
        ))}
      </div>
      <CloseButton onClose={onClose} />
    </div>
  );
}

/**
 * Shown when a bean has arrived but its data is missing. Closing goes through the edit controller,
 * which owns the panel's visibility, while retrying goes through the watermark controller, which
 * owns the data. The catalogue and signature tabs share this view, so reloadMouldData is called
 * for either without an argument saying which.
 */
export function ReloadView({ edit, logic }: { edit: EditLogic; logic: AddWatermarkLogic }): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <CloseButton onClose={() => edit.closeMouldView()} />
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          onClick={() => logic.reloadMouldData()}
          style={{
            minWidth: dw(106),
            minHeight: dh(37),
            borderRadius: dr(8),
            border: 'none',
            background: PRIMARY,
            color: '#ffffff',
            fontSize: dsp(14),
            padding: `0 ${dw(12)}`,
          }}
        >
          重新加载
        </button>
      </div>
    </div>
  );
}

/**
 * Used for the second group alone, when its list is empty; other empty groups get a bare grid.
 */
export function EmptyMouldView(): ReactNode {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Artwork name="wm_empty.png" alt="" style={{ width: dw(148), height: dh(131) }} />
      <span style={{ color: '#323234', fontSize: dsp(13), marginTop: dh(6) }}>保存后模板将在此显示</span>
    </div>
  );
}

/**
 * Common look of the tiles that start an action instead of showing a picture. The outline is an
 * inset shadow, so it takes no room in the layout and the tile still fills its cell exactly.
 */
const whiteTile = {
  width: '100%',
  height: '100%',
  border: 'none',
  borderRadius: 4,
  background: '#ffffff',
  boxShadow: '0 0 0 1px #eeeeee inset',
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  color: TILE_TEXT,
  fontWeight: 500,
  fontSize: dsp(13),
};

export function PutTextView({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" onClick={onTap} style={whiteTile}>
      输入文字
    </button>
  );
}

/**
 * The caller decides what a tap does: the watermark catalogue selects entry 0 of group 0, while
 * the signature tab opens the image library.
 */
export function UploadView({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" onClick={onTap} style={whiteTile}>
      <img src={asset('edit_add.png')} alt="" style={{ width: dr(17), height: dr(17) }} />
      <span style={{ height: dh(9) }} />
      相册
    </button>
  );
}

export function CameraView({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button type="button" onClick={onTap} style={whiteTile}>
      <img src={asset('camera.png')} alt="" style={{ width: dr(20), height: dr(16) }} />
      <span style={{ height: dh(9) }} />
      拍摄
    </button>
  );
}

/**
 * Falls back to white for a null or empty colour, and also when HexColor throws. The catch matters
 * because this runs during rendering, where one malformed template colour would otherwise take
 * down the whole panel.
 */
function bgOf(hex: string | null): string {
  try {
    return hex ? new HexColor(hex).css : '#ffffff';
  } catch {
    return '#ffffff';
  }
}

/**
 * The zero minimum in minmax lets columns shrink below their content's width, so four always fit.
 * Only vertical panning is left to the browser, which keeps sideways movement available to the
 * swipe handler around the grid.
 */
function Grid({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ flex: 1, overflowY: 'auto', touchAction: 'pan-y', padding: `0 ${dw(20)} ${dh(20)}` }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>{children}</div>
    </div>
  );
}

/** Pages of the group tabs: a horizontal swipe goes to the next or the previous group. */
function SwipePages({
  onSwipe,
  children,
}: {
  /**
   * The step is relative, 1 for the next group and -1 for the previous; the caller adds it to the
   * index on display.
   */
  onSwipe: (step: 1 | -1) => void;
  children: ReactNode;
}): ReactNode {
  // A ref and not state, because remembering where a press began changes nothing on screen and
  // needs no render.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        // A second finger replaces the first as the tracked pointer. If the first then lifts, its
        // id no longer matches and the record is cleared, so neither finger turns the page.
        start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared before the checks so that an early return cannot leave an old start point for a
        // later release.
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        // The movement must exceed 60 pixels and be more than twice as wide as it is high. For
        // example, dx -80 with dy 30 passes and gives step 1, since moving left brings in the next
        // group; dx -80 with dy 45 fails because 80 is not above 90.
        if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
      }}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the touch over for vertical scrolling, so
        // that gesture must not count as a swipe.
        start.current = null;
      }}
    >
      {children}
    </div>
  );
}

/**
 * Derives the height from the column width, giving tiles that ask for 100% height a square to
 * fill.
 */
function Cell({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ aspectRatio: '1 / 1', position: 'relative' }}>{children}</div>;
}

/**
 * The template colour shows behind the contained image, and alone when there is no preview URL.
 * The loading overlay sits in its own Builder tied to the "loading" group and reads isLoading and
 * progress from the entry each time it runs, not from copies taken when the tile rendered. A null
 * progress gives a turning spinner without a label; 0.42 gives a partial ring and 42%.
 */
function PreviewTile({
  entry,
  logic,
  onTap,
}: {
  entry: WatermarkPreView;
  logic: AddWatermarkLogic;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid="mould-tile"
      data-template={entry.uniqueId}
      onClick={onTap}
      style={{
        width: '100%',
        height: '100%',
        border: 'none',
        padding: 0,
        borderRadius: 4,
        overflow: 'hidden',
        background: bgOf(entry.previewParams.bg),
        position: 'relative',
      }}
    >
      {entry.previewParams.previewUrl && (
        <img
          src={entry.previewParams.previewUrl}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      <Builder controller={logic} group="loading">
        {() =>
          entry.isLoading ? (
            <span
              data-testid="tile-loading"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexDirection: 'column',
              }}
            >
              <Spinner share={entry.progress} />
              {entry.progress !== null && (
                <span style={{ color: '#ffffff', fontSize: 10, marginTop: 2, textShadow: '0 0 2px #000' }}>
                  {Math.round(entry.progress * 100)}%
                </span>
              )}
            </span>
          ) : null
        }
      </Builder>
    </button>
  );
}

function CatalogueTab({
  bean,
  text,
  edit,
  logic,
}: {
  bean: WatermarkBean | null;
  text: boolean;
  edit: EditLogic;
  logic: AddWatermarkLogic;
}): ReactNode {
  // Null means no answer yet, whereas a bean without data means there is nothing to show; the two
  // must stay distinct or a failed load would spin forever.
  if (!bean) return <WaitCircular />;
  const groups = bean.data;
  if (!groups) return <ReloadView edit={edit} logic={logic} />;
  // Keeps a remembered tab valid when the catalogue has fewer groups: tabIndex 3 with two groups
  // shows index 1. With no groups the result is -1, so group is undefined and the list below falls
  // back to empty.
  const index = Math.min(logic.state.tabIndex, groups.length - 1);
  const group = groups[index];
  // In the first group, entry 0 is never drawn as a preview: its slot becomes the text or upload
  // tile, which still selects (0, 0). That tile therefore appears only if the first group's list
  // has at least one entry. Other tiles pass their unshifted list position, so filtering or
  // reordering here would select the wrong template.
  const list = group?.previewList ?? [];
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MouldHead
        tabs={groups.map((g) => g.groupName ?? '')}
        index={index}
        onSelect={(i) => logic.selectTab(i)}
        onClose={() => edit.closeMouldView()}
      />
      <SwipePages onSwipe={(step) => logic.selectTab(index + step)}>
        {index === 1 && list.length === 0 ? (
          <EmptyMouldView />
        ) : (
          <Grid>
            {list.map((entry, i) =>
              index === 0 && i === 0 ? (
                <Cell key="placeholder">
                  {text ? (
                    <PutTextView onTap={() => void logic.selMouldImage(0, 0)} />
                  ) : (
                    <UploadView onTap={() => void logic.selMouldImage(0, 0)} />
                  )}
                </Cell>
              ) : (
                <Cell key={`${entry.uniqueId}-${i}`}>
                  <PreviewTile entry={entry} logic={logic} onTap={() => void logic.selMouldImage(index, i)} />
                </Cell>
              ),
            )}
          </Grid>
        )}
      </SwipePages>
    </div>
  );
}

/**
 * Example signatures carry a corner badge but are tapped like any other; without a URL only the
 * coloured background remains.
 */
function SignTile({ sign, onTap }: { sign: SignData; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="sign-tile"
      data-example={sign.isExample}
      onClick={onTap}
      style={{
        width: '100%',
        height: '100%',
        border: 'none',
        padding: 0,
        borderRadius: 4,
        overflow: 'hidden',
        background: '#ebe1d0',
        position: 'relative',
      }}
    >
      {sign.url && (
        <img
          src={sign.url}
          alt=""
          loading="lazy"
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {sign.isExample && (
        <span
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: dw(34),
            height: dh(18),
            background: PRIMARY,
            borderRadius: '4px 0 4px 0',
            color: '#ffffff',
            fontSize: dsp(10),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          示例
        </span>
      )}
    </button>
  );
}

function SignTab({ edit, logic }: { edit: EditLogic; logic: AddWatermarkLogic }): ReactNode {
  const bean = logic.state.signBean;
  if (!bean) return <WaitCircular />;
  // The first two entries are placeholders for the upload and camera tiles, and their contents are
  // not read. Signatures begin at position 2, and selSignImage receives that raw position, so the
  // first one passes 2, not 0.
  const list = bean.data;
  if (!list) return <ReloadView edit={edit} logic={logic} />;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MouldHead tabs={['我的']} index={0} onSelect={() => undefined} onClose={() => edit.closeMouldView()} />
      <Grid>
        {list.map((sign, i) => (
          <Cell key={i}>
            {i === 0 ? (
              <UploadView onTap={() => void logic.selectImageFromLib()} />
            ) : i === 1 ? (
              <CameraView onTap={() => void logic.selectImageFromCamera()} />
            ) : (
              <SignTile sign={sign} onTap={() => void logic.selSignImage(i)} />
            )}
          </Cell>
        ))}
      </Grid>
    </div>
  );
}

/** The template panel: the open tab's catalogue, or nothing while the panel is closed. */
export function MouldViewPage(): ReactNode {
  // Both controllers are needed: one says whether the panel is open and on which kind, the other
  // holds the lists.
  const edit = useController(EditLogic);
  const logic = useController(AddWatermarkLogic);
  const state = edit.state;
  if (!state.showMould) return null;
  // Stays null for a view type that matches no branch, which leaves the panel open but empty.
  let content: ReactNode = null;
  if (state.mouldViewType === 'waterMark') {
    content = <CatalogueTab bean={logic.state.mouldBean} text={false} edit={edit} logic={logic} />;
  } else if (state.mouldViewType === 'text') {
    // Same component as the watermark branch; the text flag only swaps the first tile from upload
    // to text entry.
    content = <CatalogueTab bean={logic.state.textBean} text edit={edit} logic={logic} />;
  } else if (state.mouldViewType === 'sign') {
    content = <SignTab edit={edit} logic={logic} />;
  }
  return (
    <div data-testid="mould-panel" data-tab={state.mouldViewType ?? ''} style={{ height: '100%' }}>
      {content}
    </div>
  );
}
