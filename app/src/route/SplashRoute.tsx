/*
 * Shows the launch picture with a status line while a launch controller runs the start-up. The
 * controller does not touch React itself: it is given a view whose functions set the status, ask
 * for consent, offer a choice, show loading or a toast, and open the next route. The questions are
 * dialogs turned into promises, so the controller can wait for the user's answer. The controller
 * lives as long as the effect that made it and is disposed with it.
 */
import { type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { AppData } from "../config/AppData";
import { useArtwork } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import bgSplash from "../images/bg_splash.webp";
import bgSplashDark from "../images/bg_splash_dark.webp";
import imgSplash1 from "../images/img_splash_1.webp";
import imgSplashChannel from "../images/img_splash_2_channel_quivo.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { LaunchController, type LaunchOffer } from "../session/LaunchController";
import { STATUS } from "../session/Startup";
import { openAgreement, openPolicy } from "../session/WebPages";
import { TextNoScale } from "../widget/TextNoScale";
import "./SplashRoute.css";

function Link({ children, onTap }: { children: string; onTap: () => void }) {
  return (
    <button type="button" className="splash-link" onClick={onTap}>
      {children}
    </button>
  );
}

const policyLink = () => <Link onTap={() => void openPolicy()}>《隐私政策》</Link>;
const agreementLink = () => <Link onTap={() => void openAgreement()}>《用户协议》</Link>;

function ConsentText({ children }: { children: ReactNode }) {
  return <TextNoScale className="splash-consent">{children}</TextNoScale>;
}

/** Runs `work` once the frame after this one has begun, so that the frame now being drawn is painted first. */
function afterFirstFrame(work: () => void): () => void {
  // `frame` holds whichever request is pending, first the outer and then the inner, so one cancel
  // covers both.
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      // The timeout moves `work` out of the frame callback, so it does not hold up the frame that
      // has just begun.
      timer = setTimeout(work, 0);
    });
  });
  // Declared below the callbacks that assign it, which works because they run only after this
  // function has returned.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The returned function cancels at whichever step the wait has reached; clearing a timer that
  // was never set does nothing.
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** A "提示" dialog with 退出 and `action`; settles true on `action`. */
function offer(message: string, action: LaunchOffer): Promise<boolean> {
  // The promise settles through the two button callbacks; what `showDialog2` itself returns is not
  // used.
  return new Promise((resolve) => {
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="提示"
        content={<TextNoScale className="splash-dialog-text">{message}</TextNoScale>}
        cancelText="退出"
        confirmText={action}
        onCancel={() => resolve(false)}
        onConfirm={() => resolve(true)}
      />,
    );
  });
}

/**
 * `again` selects the short reminder instead of the full text. Both have the same buttons: 同意
 * settles true and 拒绝 false, and what a refusal leads to is left to the caller.
 */
function askConsent(again: boolean): Promise<boolean> {
  const name = AppData._instance.appName;
  const content = again ? (
    <ConsentText>
      你需要同意{policyLink()}和{agreementLink()}，才能继续使用{name}APP。
    </ConsentText>
  ) : (
    <ConsentText>
      感谢您使用{name}！{"\n"}我们非常重视用户的隐私和个人信息保护，希望您仔细阅读{policyLink()}和
      {agreementLink()}
      ，请在确认充分理解并同意后使用我们的产品或服务。{"\n\n"}若您点击“同意”即代表您已阅读并同意
      {policyLink()}和{agreementLink()}
      ；如果您点击“拒绝”，将可能影响使用我们的产品和服务。 {"\n\n"}
      我们将按照法律法规要求，采取相应的安全保护措施，尽力保护您的信息安全；未经您同意，我们不会从第三方处获取、共享或向其提供您的信息。
    </ConsentText>
  );
  return new Promise((resolve) => {
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="温馨提示"
        cancelText="拒绝"
        confirmText="同意"
        content={content}
        onCancel={() => resolve(false)}
        onConfirm={() => resolve(true)}
      />,
    );
  });
}

/** The first screen of every launch: consent once per installation, then the start-up stages. */
export function SplashRoute() {
  const bgSplashShown = useArtwork(bgSplash, bgSplashDark);
  const [status, setStatus] = useState<string>(STATUS.WAITING);
  const arg = useRouteArg<"/">();
  const appName = AppData._instance.appName;

  useEffect(() => {
    const controller = new LaunchController({
      view: {
        // `flushSync` puts the text in the page before this returns; an ordinary state update
        // could wait until the stage that follows has finished its synchronous work.
        showStatus: (text) => flushSync(() => setStatus(text)),
        askConsent,
        offer,
        // Hands back the function that closes this very loading box, so the caller needs no
        // handle.
        showLoading: (text) => {
          const loading = WidgetUtils.showLoading(text);
          return () => WidgetUtils.hideLoading(loading);
        },
        showToast: (text) => WidgetUtils.showToast(text),
        open: (route) => {
          // Replaces the splash instead of stacking on it, so going back does not return here.
          // Every route other than the login one leads to the home screen.
          if (route === "/login") void Constants.navigatorKey.pushReplacementNamed("/login", true);
          else void Constants.navigatorKey.pushReplacementNamed("/main", undefined);
        },
      },
      afterPaint: afterFirstFrame,
    });
    // The argument may be absent; only an explicit true asks for the rebuild offer.
    controller.start(arg?.offerRebuild === true);
    // A changed argument also comes through here: the old controller is disposed before the effect
    // makes the next one.
    return () => controller.dispose();
  }, [arg]);

  return (
    <div className="splash-route">
      <div className="splash-top">
        <img decoding="async" className="splash-bg" src={bgSplashShown} alt="" width={375} height={440} />
        <img
          decoding="async"
          className="splash-logo"
          src={imgSplash1}
          alt={appName}
          width={153}
          height={60}
        />
      </div>
      {AppData._instance.app_channel !== "" && (
        <img decoding="async" className="splash-channel" src={imgSplashChannel} alt="" />
      )}
      <TextNoScale className="splash-status" data-testid="splash-status">
        {status}
      </TextNoScale>
    </div>
  );
}
