/*
 * Lays out the edit screen as a column: a spacer for the top inset, the app bar, a box filling the
 * remaining height with the canvas and tool area, and a spacer for the bottom inset. The app bar
 * is built from the session in ImageInfoProvider, which decides its title and whether saving is
 * offered. Closing and saving are passed on to EditLogic, and system back is blocked while the
 * page is shown.
 */
import type { ReactNode } from 'react';
import { useController, Builder } from '../../platform/binding.tsx';
import { useBackGuard } from '../../platform/route_context.tsx';
import { DeviceInfo } from '../../platform/device_info.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { EditView } from './components/edit_view.tsx';
import { ToolsView } from './components/tools_view.tsx';
import { EditAppBar } from './components/edit_app_bar.tsx';
import { EditLogic } from './logic.ts';

/** The screen's title for the session's function. */
export function editTitle(fn: FunctionMethod | null | undefined, ios = DeviceInfo.isIOS()): string {
  // A session without a function, or with one not listed here, gets an empty title rather than an
  // error.
  switch (fn) {
    case FunctionMethod.dealWaterMark:
      return ios ? '消除笔' : '图片去水印';
    case FunctionMethod.addWaterMark:
      return '图片加水印';
    case FunctionMethod.extractSign:
      return '签名提取';
    default:
      return '';
  }
}

/** The edit screen: app bar with close, title and save; the canvas; the tool area. */
export function EditPage(): ReactNode {
  const logic = useController(EditLogic);
  // The only ways out are the close button and saving.
  useBackGuard(true);
  return (
    <div
      data-testid="edit-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 'env(safe-area-inset-top, 0px)', flex: 'none' }} />
      <Builder type={ImageInfoProvider}>
        {(provider) => {
          // Read inside the builder because the provider's imageInfo can be replaced as a whole,
          // for example when a stored session is resumed; an object captured outside would be
          // stale.
          const info = provider.imageInfo;
          // An imageKey or a single watermark is enough. The loose comparison treats undefined
          // like null, but an empty string would count as a key.
          const canSave = info.imageKey != null || info.watermarkList.length > 0;
          return (
            <EditAppBar
              icon="close.png"
              label="关闭"
              onLeading={() => logic.closeAction()}
              title={editTitle(info.functionMethod)}
            >
              <span style={{ flex: 1 }} />
              {canSave ? (
                <button
                  type="button"
                  onClick={() => logic.downLoadImage()}
                  style={{
                    minWidth: 59,
                    minHeight: 29,
                    borderRadius: 6,
                    border: 'none',
                    padding: 0,
                    background: '#ddb97e',
                    color: '#ffffff',
                    fontSize: 16,
                    lineHeight: 1.2,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flex: 'none',
                  }}
                >
                  保存
                </button>
              ) : (
                <span />
              )}
              <span style={{ width: 'calc(12 * var(--w))', flex: 'none' }} />
            </EditAppBar>
          );
        }}
      </Builder>
      <div style={{ position: 'relative', flex: 1, background: '#fbf6f6', overflow: 'hidden' }}>
        <EditView />
        <ToolsView />
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flex: 'none', background: '#ffffff' }} />
    </div>
  );
}

export default EditPage;
