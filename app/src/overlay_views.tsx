// Start-up wiring: the view for every named dialog and loading the controllers open through the overlay.
import { confirmDialogView } from './modules/agree/components/cancel_dialog.tsx';
import { dealLoadingViews } from './modules/deal_watermark/components/deal_loading.tsx';
import { guideDialogView } from './modules/edit_image/components/deal_guide_dialog.tsx';
import { shareSheetView } from './modules/home/components/share_view_page.tsx';
import { feedbackDialogView } from './modules/user_center/view.tsx';
import { permissionDialogViews } from './utils/permission_dialog.tsx';
import { upgradeDialogView } from './widget/upgrade_dialog.tsx';
import type { OverlayViews } from './widget/overlay_host.tsx';

export const appOverlayViews: OverlayViews = {
  dialogs: [
    confirmDialogView,
    guideDialogView,
    ...permissionDialogViews,
    feedbackDialogView,
    shareSheetView,
    upgradeDialogView,
  ],
  loadings: { ...dealLoadingViews },
};
