// The root application: the app column with the route stack and the overlay above it.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { attachBrowserBack, navigator } from './platform/navigator.ts';
import { installImageRetry } from './platform/image_retry.ts';
import { RouteView } from './platform/route_view.tsx';
import { hideKeyboardOnOutsideTap, installScreen } from './platform/screen.ts';
import { AppPages } from './routes/app_pages.ts';
import { appThemeData, themeCssVariables } from './theme/app_theme.ts';
import { LoadFailedPage } from './widget/load_failed.tsx';
import { OverlayHost } from './widget/overlay_host.tsx';
import { appOverlayViews } from './overlay_views.tsx';
import './platform/platform.css';

/**
 * Set as the tab title by MyApp before its first render finishes.
 */
export const APP_TITLE = 'Wennora';

export function MyApp(): ReactNode {
  // The lazy initialiser runs during the first render, so the route table is configured before
  // RouteView renders below; an effect would run only afterwards. The stored true is never read.
  useState(() => {
    document.title = APP_TITLE;
    installScreen();
    navigator.configure(AppPages.pages, AppPages.initial);
    return true;
  });
  // What the call returns becomes React's cleanup for the effect, and the empty dependency list
  // keeps it to one run per mount.
  useEffect(() => attachBrowserBack(navigator), []);
  useEffect(() => installImageRetry(), []);
  // The background comes after the spread, so it wins over an equal key there.
  const style = {
    ...themeCssVariables(),
    background: appThemeData.colors.scaffold,
  } as CSSProperties;
  return (
    <div id="app-column" style={style} onClick={hideKeyboardOnOutsideTap}>
      <RouteView loadFailed={LoadFailedPage} />
      <OverlayHost views={appOverlayViews} />
    </div>
  );
}
