/*
 * Shows one page, named by the route's arguments, over the whole screen, with a header button that
 * goes back through the navigator. The frame's sandbox allows scripts but not same-origin access,
 * so the page cannot reach this app's storage or DOM.
 */
import type { ReactNode } from 'react';
import { navigator } from '../../platform/navigator.ts';
import { useRouteArguments } from '../../platform/route_context.tsx';
import { loadableAddress } from '../home/banner_target.ts';

// The in-app web page is built in its own step; until then a banner's page opens in a plain frame.
export function ActivityWebView(): ReactNode {
  const target = useRouteArguments<unknown>();
  // The arguments are untyped at run time, so anything but a string opens an empty page.
  const url = typeof target === 'string' ? loadableAddress(target) : 'about:blank';
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <header style={{ height: 44, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigator.back()}
          style={{ border: 'none', background: 'transparent', width: 48, height: 44, fontSize: 22 }}
        >
          ‹
        </button>
      </header>
      <iframe title="活动" src={url} sandbox="allow-scripts" style={{ flex: 1, border: 'none' }} />
    </div>
  );
}
