// placeholder until app-edit lands
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function FullWatermarkEditPage(): ReactNode {
  return <PlaceholderPage title="编辑水印" />;
}
