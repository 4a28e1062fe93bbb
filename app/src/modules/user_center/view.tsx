/*
 * Draws the side panel and the content of its feedback dialog, both served by `UserCenterLogic`.
 * The rows only forward taps to that controller, and the version line is redrawn when the
 * controller updates the `appVer` group. For feedback the controller opens the dialog by its kind
 * and hands over a `submit` function; the view built here calls it and closes the dialog according
 * to the answer.
 */
import type { ReactNode } from 'react';
import { Builder, useRouteController } from '../../platform/binding.tsx';
import { dh } from '../../widget/design_units.ts';
import { GroupListView } from './components/group_list_view.tsx';
import { UserListView } from './components/user_list_view.tsx';
import { FeedbackDialog } from './components/feedback_dialog.tsx';
import { dialogView } from '../../widget/overlay_host.tsx';
import { FeedbackDialogKind, UserCenterLogic } from './logic.ts';
import './user_center.css';

/** The side panel: customer service, feedback, sharing the app, the agreements, the version. */
export const feedbackDialogView = dialogView(FeedbackDialogKind, (data, close) => (
  <FeedbackDialog
    onCancel={() => close()}
    onSubmit={(text) => {
      // An empty text or a failed send answers false, so the form stays up with its draft.
      // `submitFeedback` turns a failed send into a toast and false rather than a rejection.
      void data.submit(text).then((done) => done && close());
    }}
  />
));

/**
 * Until the version is read, or when reading it fails, the last line shows `V ` with nothing after
 * it. The `flex: 1` spacer above pushes that line to the bottom of the panel.
 */
export function UserCenterPage(): ReactNode {
  const logic = useRouteController(UserCenterLogic, () => new UserCenterLogic());
  return (
    <div
      className="user-center"
      style={{
        height: '100%',
        background: '#F7F6F6',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${dh(60)})`,
        paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${dh(20)})`,
        boxSizing: 'border-box',
      }}
    >
      <GroupListView>
        <UserListView title="微信客服" image="wx_server.png" onTap={() => void logic.wxServerAction()} />
        <UserListView title="用户反馈" image="suggest.png" onTap={() => void logic.makeSuggestionAction()} />
        <UserListView title="分享APP" image="share.png" onTap={() => void logic.showShareSheet()} />
      </GroupListView>
      <div style={{ height: dh(15) }} />
      <GroupListView>
        <UserListView title="隐私协议" image="privacy.png" onTap={() => logic.privacyAgreeAction()} />
        <UserListView title="用户协议" image="agree.png" onTap={() => logic.userAgreeAction()} />
        <UserListView title="第三方共享清单" image="third_part.png" onTap={() => logic.thirdPartAction()} />
      </GroupListView>
      <div style={{ flex: 1 }} />
      <Builder controller={logic} group="appVer">
        {(l) => (
          <div
            className="app-version"
            style={{ textAlign: 'center', color: '#CACACA', fontSize: 13, whiteSpace: 'pre' }}
          >
            {`V ${l.version ?? ''}`}
          </div>
        )}
      </Builder>
    </div>
  );
}
