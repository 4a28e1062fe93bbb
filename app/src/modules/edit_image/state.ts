/*
 * Holds the measures and view flags of the edit screen and works out its heights on demand. Each
 * height getter runs editLayout again with the current screen height, safe-area insets, bar
 * heights, session function and showMould, so nothing is cached and a change of showMould shows in
 * the next read. The provider is looked up during construction and must be registered by then.
 */
import { registry } from '../../platform/registry.ts';
import { h, screenMetrics } from '../../platform/screen.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { TransformationController } from '../../widget/transformation_controller.ts';
import { editLayout, type EditFunction, type EditLayout } from './layout.ts';
import { safeAreaInsets } from './safe_area.ts';

export type MouldViewType = 'waterMark' | 'text' | 'sign';

/** Layout values and view flags of the edit screen. */
export class EditState {
  imageInfoProvider = registry.find(ImageInfoProvider);
  /**
   * Read once at construction, unlike the screen height, which the layout getter reads afresh each
   * time.
   */
  screenWidth = screenMetrics().width;
  bottomBarHeight = h(81);
  mouldPanelHeight = h(253);
  toolBarHeight = h(62);
  /** False only while the compare button is held. */
  showEdited = true;
  showMould = false;
  mouldViewType: MouldViewType | null = null;
  /** More than one finger is (or was, in this touch sequence) down: single-finger input draws nothing. */
  isScaling = false;
  scale = 1.0;
  transformationController = new TransformationController();

  /**
   * Every access computes the whole layout, so reading two heights runs editLayout twice.
   */
  private get layout(): EditLayout {
    const insets = safeAreaInsets();
    return editLayout(
      {
        screenHeight: screenMetrics().height,
        topInset: insets.top,
        bottomInset: insets.bottom,
        toolBarHeight: this.toolBarHeight,
        bottomBarHeight: this.bottomBarHeight,
        mouldPanelHeight: this.mouldPanelHeight,
      },
      this.imageInfoProvider.imageInfo.functionMethod as EditFunction | null,
      this.showMould,
    );
  }

  get safeContentHeight(): number {
    return this.layout.safeContentHeight;
  }
  editOriHeight(): number {
    return this.layout.editOriHeight;
  }
  get editViewOriHeight(): number {
    return this.layout.editViewOriHeight;
  }
  get mouldViewHeight(): number {
    return this.layout.mouldViewHeight;
  }
  get editViewHeight(): number {
    return this.layout.editViewHeight;
  }
  get editViewScale(): number {
    return this.layout.editViewScale;
  }
}
