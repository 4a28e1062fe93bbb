// The home dialog kinds on their own, so that start-up can name them without loading the home controller.
import { dialogKind } from '../../platform/overlay.ts';
import type { WeChatScene } from '../../utils/third_util.ts';

/** What the app-sharing sheet needs of the home controller: sharing the app to a scene. */
export interface AppSharer {
  shareToWx(scene: WeChatScene): void;
}

/** The app-sharing sheet ("分享至"), opened from the side panel; it shares through the home controller. */
export const ShareSheetKind = dialogKind<{ logic: AppSharer }>('home.shareSheet');
