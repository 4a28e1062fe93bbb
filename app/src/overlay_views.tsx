// Start-up wiring: the view for every named dialog and loading the controllers open through the overlay.
import { confirmDialogView } from './modules/agree/components/cancel_dialog.tsx';
import { dealLoadingViews } from './modules/deal_watermark/components/deal_loading.tsx';
import { guideDialogView } from './modules/edit_image/components/deal_guide_dialog.tsx';
import { ShareSheetKind } from './modules/home/dialogs.ts';
import { FeedbackDialogKind } from './modules/user_center/dialogs.ts';
import { permissionDialogViews } from './utils/permission_dialog.tsx';
import { upgradeDialogView } from './widget/upgrade_dialog.tsx';
import { lazyDialogView, type OverlayViews } from './widget/overlay_host.tsx';

export const appOverlayViews: OverlayViews = {
  dialogs: [
    confirmDialogView,
    guideDialogView,
    ...permissionDialogViews,
    // The side panel's dialogs draw from the home and side-panel screens, which start-up does not need.
    lazyDialogView(FeedbackDialogKind, () =>
      import('./modules/user_center/view.tsx').then((m) => m.feedbackDialogView),
    ),
    lazyDialogView(ShareSheetKind, () =>
      import('./modules/home/components/share_view_page.tsx').then((m) => m.shareSheetView),
    ),
    upgradeDialogView,
  ],
  loadings: { ...dealLoadingViews },
};
