// placeholder until app-screens lands
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ActivityWebView(): ReactNode {
  return <PlaceholderPage title="活动" />;
}
