import type { FontBean, Font } from '../../data/model/bean/font_bean.ts';
import type { WatermarkTemplate } from '../../data/model/bean/watermark_bean.ts';

/** The two tabs below the text field. */
export const STYLE_TAB = 0;
export const FONT_TAB = 1;

/**
 * A list the screen can scroll so that one of its entries comes to its start. The view attaches the
 * scrolling; until it has, a request is kept and carried out on attach.
 */
export class IndexScrollController {
  private scroller: ((index: number) => void) | null = null;
  private pending: number | null = null;

  attach(scroller: (index: number) => void): () => void {
    this.scroller = scroller;
    if (this.pending !== null) scroller(this.pending);
    this.pending = null;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  scrollToIndex(index: number): void {
    if (this.scroller) this.scroller(index);
    else this.pending = index;
  }
}

export class FullWatermarkEditState {
  /** The font grid. */
  fontScrollController = new IndexScrollController();
  /** Index of the open tab: "样式" (0) or "字体" (1). */
  tabIndex = STYLE_TAB;
  /** The selected text element's text. */
  editText = '';
  /** The text element being edited. */
  selectedElement: WatermarkTemplate | null = null;
  /** Counts the text field's content being made anew (one per selected element). */
  textControllerKey = 0;
  /** Height of the preview box, height units. */
  previewHeight = 310;
  /** The colour strip. */
  colorScrollController = new IndexScrollController();
  /** The font marked in the grid. */
  currentFont: Font | null = null;
  /** Grid indexes of fonts whose download this editor started and which have not yet finished. */
  downloadingIndexes: number[] = [];
  /** Grid index of the font tapped last. */
  selectedFontIndex = 0;
  /** Whether the soft keyboard is shown. */
  keyboardVisible = false;
  /** Height the keyboard takes from the bottom of the screen, CSS px. */
  keyboardHeight = 0;
  /** The font catalogue: null while loading, a bean without list after a failure. */
  fontBean: FontBean | null = null;
}
