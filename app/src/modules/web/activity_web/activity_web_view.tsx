/*
 * Shows a web page in a sandboxed iframe under an app bar and offers the browser as the other way
 * to see it. `ActivityWebLogic` owns the address and the state; the view reports each frame load
 * to it and draws what the state asks for. The frame stays mounted, merely hidden, while the state
 * is `refused`, so a page that loads late can still turn it to `shown`.
 */
import { useRef, type ReactNode } from 'react';
import { Builder, useRouteController } from '../../../platform/binding.tsx';
import { navigator } from '../../../platform/navigator.ts';
import { AppBar } from '../../../widget/app_bar.tsx';
import { dh, dr, dw } from '../../../widget/design_units.ts';
import { IconButton } from '../../../widget/icon_button.tsx';
import { useRouteAlive } from '../../../widget/route_alive.ts';
import { ActivityWebLogic } from './logic.ts';

export const OPEN_IN_BROWSER = '在浏览器中打开';
export const PAGE_REFUSED = '该页面无法在应用内显示';
/**
 * Shown without the browser button: an invalid argument leaves the address empty, so there is
 * nothing to open.
 */
export const NOT_A_WEB_PAGE = '只能打开网页地址';

/**
 * Shared by the live page and its empty replacement, so the background stays the same when they
 * swap. `as const` keeps `position` and `flexDirection` as literals, which React's style types
 * require.
 */
const pageStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#262433',
} as const;

/**
 * Choosing between two components, rather than branching inside one, keeps the live page's hooks
 * from running when the route is not alive. The swap also unmounts the iframe.
 */
export function ActivityWebView(): ReactNode {
  return useRouteAlive() ? <LiveActivityWeb /> : <div className="activity-web-page" style={pageStyle} />;
}

/** The document of the frame when this page may read it, else null. */
function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    // The browser gives null here for a document of another origin.
    const doc = frame.contentDocument;
    // A refused frame holds the browser's error page, which is not ours to read, or a blank placeholder.
    return doc && doc.location.href !== 'about:blank' ? doc : null;
  } catch {
    return null;
  }
}

function LiveActivityWeb(): ReactNode {
  // `address` is readonly and set in the constructor, so showing another page takes a new
  // controller.
  const logic = useRouteController(ActivityWebLogic, () => new ActivityWebLogic(navigator.arguments));
  const frame = useRef<HTMLIFrameElement>(null);
  return (
    <div className="activity-web-page" style={pageStyle}>
      <AppBar
        title={
          <Builder controller={logic} group="title">
            {(l) => l.title}
          </Builder>
        }
        leading={<IconButton name="close.png" label="关闭" onTap={() => logic.close()} />}
      />
      <div style={{ flex: 1, position: 'relative', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {logic.address && (
          <iframe
            ref={frame}
            title="活动"
            src={logic.address}
            // Scripts and the page's own origin, but no navigating the app itself away.
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
            allow="autoplay 'none'"
            referrerPolicy="strict-origin-when-cross-origin"
            onLoad={() => {
              const f = frame.current;
              if (!f) return;
              // `sameOrigin` is settled by the opening address, not by where the frame is now. If
              // a page of ours was shown and then leads to another origin, this passes null, and
              // the logic keeps both `shown` and the last title.
              const doc = logic.sameOrigin ? readableDocument(f) : null;
              logic.onFrameLoad(doc ? { title: doc.title } : null);
            }}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              border: 'none',
              background: 'transparent',
              visibility: logic.state === 'refused' ? 'hidden' : 'visible',
            }}
          />
        )}
        {(logic.state === 'refused' || logic.state === 'invalid') && (
          <div
            className="activity-web-fallback"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              background: '#FFFFFF',
              padding: `0 ${dw(30)}`,
              textAlign: 'center',
            }}
          >
            <div style={{ fontSize: 15, color: '#303133' }}>
              {logic.state === 'invalid' ? NOT_A_WEB_PAGE : PAGE_REFUSED}
            </div>
            {logic.state === 'refused' && <OpenOutside onTap={() => logic.openOutside()} />}
          </div>
        )}
        {logic.state === 'shown' && !logic.sameOrigin && (
          <div style={{ position: 'absolute', right: dw(12), bottom: dh(16) }}>
            <OpenOutside onTap={() => logic.openOutside()} small />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The small form floats over a shown page, where its wrapper places it, so it drops the top margin
 * that separates the large form from the message above it.
 */
function OpenOutside({ onTap, small = false }: { onTap: () => void; small?: boolean }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        marginTop: small ? 0 : dh(19),
        minHeight: small ? dh(32) : dh(40),
        padding: `0 ${dw(small ? 12 : 20)}`,
        borderRadius: dr(small ? 16 : 8),
        border: 'none',
        background: small ? 'rgba(0, 0, 0, 0.6)' : '#DDB97E',
        color: '#FFFFFF',
        fontSize: small ? 13 : 15,
        cursor: 'pointer',
      }}
    >
      {OPEN_IN_BROWSER}
    </button>
  );
}
