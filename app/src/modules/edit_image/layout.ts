/** The functions an edit session can serve; mirrors `FunctionMethod` by name. */
export type EditFunction = 'addWaterMark' | 'dealWaterMark' | 'extractSign';

/** Height of the app bar above the canvas, in logical pixels (not scaled). */
export const APP_BAR_HEIGHT = 56;

export interface EditMetrics {
  screenHeight: number;
  topInset: number;
  bottomInset: number;
  toolBarHeight: number;
  bottomBarHeight: number;
  mouldPanelHeight: number;
}

export interface EditLayout {
  safeContentHeight: number;
  editOriHeight: number;
  editViewOriHeight: number;
  mouldViewHeight: number;
  editViewHeight: number;
  editViewScale: number;
}

/**
 * Sizes of the canvas and the tool area. The canvas is always laid out at `editViewOriHeight` and drawn
 * scaled by `editViewScale`, so the photo's fit never changes when the template panel opens.
 */
export function editLayout(
  m: EditMetrics,
  fn: EditFunction | null | undefined,
  showMould: boolean,
): EditLayout {
  const safeContentHeight = m.screenHeight - APP_BAR_HEIGHT - m.topInset - m.bottomInset;
  const editOriHeight = safeContentHeight - m.toolBarHeight - m.bottomBarHeight;
  const known = fn === 'dealWaterMark' || fn === 'extractSign' || fn === 'addWaterMark';
  const editViewOriHeight = known ? editOriHeight : 0;
  let mouldViewHeight = 0;
  if (fn === 'dealWaterMark' || fn === 'extractSign') mouldViewHeight = m.toolBarHeight + m.bottomBarHeight;
  else if (fn === 'addWaterMark')
    mouldViewHeight = showMould ? m.mouldPanelHeight : m.toolBarHeight + m.bottomBarHeight;
  const editViewHeight = safeContentHeight - mouldViewHeight;
  // An unknown function has no canvas; a zero divisor would give Infinity or NaN as a CSS scale.
  const editViewScale = editViewOriHeight > 0 ? editViewHeight / editViewOriHeight : 1;
  return {
    safeContentHeight,
    editOriHeight,
    editViewOriHeight,
    mouldViewHeight,
    editViewHeight,
    editViewScale,
  };
}
