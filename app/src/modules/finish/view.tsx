// placeholder until app-screens lands
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function FinishPage(): ReactNode {
  return <PlaceholderPage title="保存成功" />;
}
