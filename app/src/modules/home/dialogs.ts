// The home dialog kinds on their own, so that start-up can name them without loading the home controller.
import { dialogKind } from '../../platform/overlay.ts';
import type { HomeLogic } from './logic.ts';

/** The app-sharing sheet ("分享至"), opened from the side panel; it shares through the home controller. */
export const ShareSheetKind = dialogKind<{ logic: HomeLogic }>('home.shareSheet');
