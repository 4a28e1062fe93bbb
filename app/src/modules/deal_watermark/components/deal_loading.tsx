/*
 * Renders the overlay content shown while a removal pass runs: an animation, the transfer's
 * progress with a cancel button, and a tip. The tip is local state, fetched once per mount, while
 * progress comes from the shared `transfer` object that the removal logic drives through its
 * phases. The exported map ties the view to its loading kind, the same value the logic passes to
 * `overlay.showLoading`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { registry } from '../../../platform/registry.ts';
import { TipsApi } from '../../../data/api/tips_api.ts';
import { REMOVAL_LOADING } from '../loading_kinds.ts';
import { useRefresh } from '../../../platform/binding.tsx';
import { transfer } from '../../../platform/transfer.ts';

export const DEFAULT_TIP = '多个水印单独处理效果更佳';

/** The progress view of a removal pass, with a tip from the server under the animation. */
export function DealLoading(): ReactNode {
  const [tip, setTip] = useState(DEFAULT_TIP);
  useEffect(() => {
    // Guards against an answer that arrives after unmount; the request itself is not aborted, its
    // result is just ignored.
    let live = true;
    registry
      .find(TipsApi)
      .tips()
      .then((bean) => {
        // A missing, empty or non-string tip leaves the default on screen.
        if (live && typeof bean.data === 'string' && bean.data) setTip(bean.data);
      })
      .catch(() => {
        // A failed tip request keeps the default tip.
      });
    return () => {
      live = false;
    };
  }, []);
  // The full-size layer ignores pointers, so the cancel button has to switch them back on for
  // itself.
  return (
    <div
      data-testid="deal-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: 'calc(151 * var(--w))',
          minHeight: 'calc(151 * var(--w))',
          padding: 'calc(10 * var(--h)) 0',
          background: 'rgba(0, 0, 0, 0.7)',
          borderRadius: 'calc(8 * var(--r))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <img
          src="/assets/loading.gif"
          alt=""
          style={{ width: 'calc(54 * var(--w))', height: 'calc(54 * var(--w))' }}
        />
        <div
          style={{
            marginTop: 'calc(5 * var(--h))',
            color: '#ffffff',
            fontSize: 'calc(14 * var(--sp))',
            lineHeight: 1.2,
          }}
        >
          水印处理中
        </div>
        <TransferLine />
        <div
          data-testid="deal-tip"
          style={{
            marginTop: 'calc(5 * var(--h))',
            padding: '0 calc(13 * var(--w))',
            color: '#9e9e9e',
            fontSize: 'calc(12 * var(--sp))',
            lineHeight: 1.2,
            textAlign: 'center',
          }}
        >
          {`"${tip}"`}
        </div>
      </div>
    </div>
  );
}

/**
 * The empty text for `process` hides the progress line in that phase, while the cancel button
 * stays.
 */
const PHASE_TEXT = { upload: '上传中', process: '', download: '下载中' } as const;

/** How much of the upload has gone, and the cancel that aborts the pass. */
function TransferLine(): ReactNode {
  useRefresh(transfer);
  // Null while a total is unknown, and then the phase text stands alone; a share of 0.256 reads
  // "上传中 26%".
  const share = transfer.share;
  const text = PHASE_TEXT[transfer.phase];
  return (
    <>
      {text && (
        <div
          data-testid="deal-progress"
          style={{ marginTop: 'calc(4 * var(--h))', color: '#ffffff', fontSize: 'calc(12 * var(--sp))' }}
        >
          {share === null ? text : `${text} ${Math.round(share * 100)}%`}
        </div>
      )}
      <button
        type="button"
        onClick={() => transfer.cancel()}
        disabled={transfer.cancelled}
        style={{
          marginTop: 'calc(6 * var(--h))',
          padding: 'calc(3 * var(--h)) calc(14 * var(--w))',
          border: '1px solid rgba(255, 255, 255, 0.6)',
          borderRadius: 'calc(12 * var(--r))',
          background: 'transparent',
          color: '#ffffff',
          fontSize: 'calc(12 * var(--sp))',
          pointerEvents: 'auto',
        }}
      >
        取消
      </button>
    </>
  );
}

/**
 * Holds a function, so the element is only created when the view is called for.
 */
export const dealLoadingViews = { [REMOVAL_LOADING]: () => <DealLoading /> };
