// placeholder until the screens' owners land
import type { ReactNode } from 'react';
import { navigator } from '../platform/navigator.ts';

/** A bare screen naming its route, with a way back. */
export function PlaceholderPage({ title }: { title: string }): ReactNode {
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h1 style={{ fontSize: 18, fontWeight: 500, margin: 0 }}>{title}</h1>
      <button type="button" onClick={() => navigator.back()}>
        返回
      </button>
    </div>
  );
}
