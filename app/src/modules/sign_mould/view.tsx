// placeholder until app-edit lands
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function SignMouldPage(): ReactNode {
  return <PlaceholderPage title="签名提取" />;
}
