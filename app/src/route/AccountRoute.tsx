/*
 * Renders the account screen: a profile header, a fixed question-bank row and, while signed in, a
 * cancellation row and a sign-out button. Login state is read from the app data on each render, so
 * the handlers set no state here. Sign-out runs behind a loading indicator and reports its outcome
 * in a toast, while cancellation only asks for confirmation and then continues on a web page.
 */
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import btnBack from "../images/btn_back.webp";
import iconAvatar from "../images/icon_avatar.webp";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { signOutUser } from "../session/AccountUtils";
import { goWebView } from "../session/WebPages";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./AccountRoute.css";

function Arrow() {
  // The image is a mask: it only shapes the span, and the colour seen is the span's own
  // background. The prefixed property serves WebKit browsers without the plain one.
  return (
    <span
      className="account-route-arrow"
      style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
    />
  );
}

/** "账号与安全": the account, sign-out and the way to account cancellation. */
export function AccountRoute() {
  // Signing out is announced by AppData, which this screen reads.
  const app = useAppData();
  const isLogin = app.isLogin;

  const signOut = async () => {
    // `finally` needs this handle to hide the indicator, which it does after a success, a refused
    // sign-out's early return or a throw.
    const loading = WidgetUtils.showLoading("退出登录中...");
    try {
      const outcome = await signOutUser();
      if (!outcome.ok) {
        WidgetUtils.showToast(outcome.message);
        return;
      }
      // Only a null or undefined notice falls back to the default text; an empty string would be
      // shown as it is.
      WidgetUtils.showToast(outcome.notice ?? "已退出登录");
    } finally {
      WidgetUtils.hideLoading(loading);
    }
  };

  const _showFinishAccountDialog = () => {
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="账号注销确认"
        cancelText="暂不注销"
        confirmText="确认继续注销"
        content={
          <TextNoScale>
            账号注销后，您的手机号将<span className="account-route-warning">无法再次登录</span>
            {`${app.appName}APP`}
          </TextNoScale>
        }
        onConfirm={() => void goWebView("注销账号", Constants.cancellationUrl())}
      />,
    );
  };

  return (
    <div className="account-route">
      <MyAppBar title="账号与安全" withDivider />
      <button
        type="button"
        className="account-route-header"
        disabled={!isLogin}
        onClick={() => Constants.navigatorKey.pushNamed("/edit_profile")}
      >
        <img className="account-route-avatar" src={iconAvatar} alt="" />
        <TextNoScale className="account-route-name" maxLines={1} overflow="ellipsis">
          {isLogin ? app.curUserInfo.getUserName() : "未登录"}
        </TextNoScale>
      </button>
      <div className="account-route-band" />
      <div className="account-route-row">
        <TextNoScale className="account-route-label">题库</TextNoScale>
        <TextNoScale className="account-route-value">小车题库C1/C2/C3</TextNoScale>
        <Arrow />
      </div>
      {isLogin && (
        <button type="button" className="account-route-row" onClick={_showFinishAccountDialog}>
          <TextNoScale className="account-route-label">注销账号</TextNoScale>
          <Arrow />
        </button>
      )}
      {isLogin && (
        <div className="account-route-bottom">
          <button type="button" className="account-route-sign-out" onClick={signOut}>
            <TextNoScale>退出登录</TextNoScale>
          </button>
        </div>
      )}
    </div>
  );
}
