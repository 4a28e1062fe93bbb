// placeholder until app-screens lands
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ReceiveSharePage(): ReactNode {
  return <PlaceholderPage title="选择功能" />;
}
