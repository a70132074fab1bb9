import { type ReactNode, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import bgSplash from "../images/bg_splash.webp";
import bgSplashDark from "../images/bg_splash_dark.webp";
import imgSplash1 from "../images/img_splash_1.webp";
import imgSplashChannel from "../images/img_splash_2_channel_quivo.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { appExit } from "../platform/appExit";
import { errors } from "../platform/errors";
import { preferences } from "../platform/preferences";
import { saveFailureText } from "../session/SaveFailure";
import {
  CATCH_UP_DELAY_MS,
  type CatchUpEnd,
  catchUpOnline,
  FIRST_LAUNCH_OFFLINE,
  launchCheck,
  NoConnectionError,
  OFFLINE_NOTICE,
  rebuildDatabase,
  STATUS,
  StartupError,
  startApp,
  takeLoginEnding,
  watchForNetwork,
} from "../session/Startup";
import { openAgreement, openPolicy } from "../session/WebPages";
import { Event, EventBusUtils, EventCode } from "../utils/EventBusUtils";
import { WidgetUtils } from "../utils/WidgetUtils";
import { TextNoScale } from "../widget/TextNoScale";
import "./SplashRoute.css";
import { useArtwork } from "../utils/Appearance";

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

/** Said when the update at a launch failed for a reason other than the network: it is tried again. */
const UPDATE_LATER = "题库更新失败，稍后将自动重试";
/** Said when the update found the stored login ended. */
const SIGNED_OUT = "登录已失效，请重新登录";

/** Runs `work` once the frame after this one has begun, so that the frame now being drawn is painted first. */
function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

/** The update owed by a launch from the phone has arrived (the screens read again), or found the file damaged. */
function caughtUp(outcome: CatchUpEnd, said?: string): void {
  if (outcome === "corrupt") {
    // Nothing more is read from the damaged file: back to the start screen, which offers the rebuild.
    const navigator = Constants.navigatorKey;
    navigator.popUntil("/main");
    void navigator.pushReplacementNamed("/", { offerRebuild: true });
    return;
  }
  if (outcome === "signed-out") {
    // Said when the guest takes over: once the learner is back on the home screen.
    void takeLoginEnding()?.then((ending) => {
      if (!ending.switched) return;
      WidgetUtils.showToast(ending.notice ?? SIGNED_OUT);
      EventBusUtils.instance.emit(new Event(EventCode.PRACTICE_ANSWERS_CHANGED));
    });
  } else if (said) WidgetUtils.showToast(said);
  EventBusUtils.instance.emit(new Event(EventCode.PRACTICE_ANSWERS_CHANGED));
}

/** The first screen of every launch: consent once per installation, then the start-up stages. */
export function SplashRoute() {
  const bgSplashShown = useArtwork(bgSplash, bgSplashDark);
  const [status, setStatus] = useState<string>(STATUS.WAITING);
  const started = useRef(false);
  const arg = useRouteArg<"/">();
  const appName = AppData._instance.appName;

  useEffect(() => {
    // Runs once, also under StrictMode's double effects.
    if (started.current) return;
    started.current = true;
    // The last screen letting go of the back key closes the app.
    Constants.navigatorKey.onExit = () => appExit.close();

    const start = async (): Promise<void> => {
      try {
        const target = await startApp({
          // In the document before the stage starts, and painted while it waits: a frame awaited at
          // every stage would add a dozen frames to each launch.
          setStatus: async (text) => {
            flushSync(() => setStatus(text));
          },
        });
        if (target.route === "/login") void Constants.navigatorKey.pushReplacementNamed("/login", true);
        else void Constants.navigatorKey.pushReplacementNamed("/main", undefined);
        if (target.offline) {
          WidgetUtils.showToast(OFFLINE_NOTICE);
          watchForNetwork((outcome) => caughtUp(outcome, "已联网，题库已更新"));
        }
        // Neither the home screen's first frame nor the learner's first taps wait for the server.
        if (target.updating)
          afterFirstFrame(() => setTimeout(() => void catchUpInBackground(), CATCH_UP_DELAY_MS));
      } catch (e) {
        errors.report(e, "start-up");
        if (e instanceof StartupError && e.corrupt) {
          offerRebuild();
          return;
        }
        const offline = e instanceof NoConnectionError;
        const message = offline
          ? FIRST_LAUNCH_OFFLINE
          : e instanceof StartupError
            ? e.message
            : "启动失败，请重试";
        void WidgetUtils.showDialog2(
          <ConfirmDialog
            title="提示"
            content={<TextNoScale className="splash-dialog-text">{message}</TextNoScale>}
            cancelText="退出"
            confirmText="重试"
            onCancel={() => appExit.close()}
            onConfirm={() => {
              setTimeout(() => void start(), 300);
            }}
          />,
        );
      }
    };

    const catchUpInBackground = async () => {
      const outcome = await catchUpOnline();
      if (outcome !== "unreachable" && outcome !== "failed") {
        caughtUp(outcome);
        return;
      }
      WidgetUtils.showToast(outcome === "unreachable" ? OFFLINE_NOTICE : UPDATE_LATER);
      watchForNetwork((later) =>
        caughtUp(later, outcome === "unreachable" ? "已联网，题库已更新" : "题库已更新"),
      );
    };

    const rebuild = async () => {
      const loading = WidgetUtils.showLoading("正在重建题库...");
      let lost: string[];
      try {
        lost = await rebuildDatabase();
      } catch {
        WidgetUtils.hideLoading(loading);
        offerRebuild("题库重建失败，请重试。");
        return;
      }
      WidgetUtils.hideLoading(loading);
      if (lost.length === 0) {
        WidgetUtils.showToast("题库已重建，您的做题记录已保留");
        await start();
        return;
      }
      await WidgetUtils.showDialog2(
        <ConfirmDialog
          title="提示"
          content={
            <TextNoScale className="splash-dialog-text">
              题库已重建。以下记录已损坏，无法恢复：{lost.join("、")}。
            </TextNoScale>
          }
          cancelText="退出"
          confirmText="继续使用"
          onCancel={() => appExit.close()}
          onConfirm={() => void start()}
        />,
      );
    };

    function offerRebuild(before = ""): void {
      void WidgetUtils.showDialog2(
        <ConfirmDialog
          title="提示"
          content={
            <TextNoScale className="splash-dialog-text">
              {before}
              本机保存的题库文件已损坏，无法读取。重建题库会重新下载题目，并尽量保留您的做题记录、收藏和考试记录。
            </TextNoScale>
          }
          cancelText="退出"
          confirmText="重建题库"
          onCancel={() => appExit.close()}
          onConfirm={() => void rebuild()}
        />,
      );
    }

    const agree = async () => {
      try {
        await preferences.setBool(PrefKeys.LAUNCH_PROOF, true);
      } catch (e) {
        // The error port has it already; the user must not be left waiting on a write that failed.
        void WidgetUtils.showDialog2(
          <ConfirmDialog
            title="提示"
            content={
              <TextNoScale className="splash-dialog-text">{`${saveFailureText("您的同意", e)}，请重试`}</TextNoScale>
            }
            cancelText="退出"
            confirmText="重试"
            onCancel={() => appExit.close()}
            onConfirm={() => void agree()}
          />,
        );
        return;
      }
      await start();
    };

    const askAgain = () => {
      void WidgetUtils.showDialog2(
        <ConfirmDialog
          title="温馨提示"
          cancelText="拒绝"
          confirmText="同意"
          content={
            <ConsentText>
              你需要同意{policyLink()}和{agreementLink()}，才能继续使用{AppData._instance.appName}APP。
            </ConsentText>
          }
          onCancel={() => appExit.close()}
          onConfirm={() => void agree()}
        />,
      );
    };

    const check = async () => {
      let consented: boolean;
      try {
        ({ consented } = await launchCheck());
      } catch (e) {
        errors.report(e, "launch check");
        void WidgetUtils.showDialog2(
          <ConfirmDialog
            title="提示"
            content={<TextNoScale className="splash-dialog-text">启动失败，请重试</TextNoScale>}
            cancelText="退出"
            confirmText="重试"
            onCancel={() => appExit.close()}
            onConfirm={() => void check()}
          />,
        );
        return;
      }
      setStatus(STATUS.WAITING);
      if (consented) {
        await start();
        return;
      }
      const name = AppData._instance.appName;
      void WidgetUtils.showDialog2(
        <ConfirmDialog
          title="温馨提示"
          cancelText="拒绝"
          confirmText="同意"
          content={
            <ConsentText>
              感谢您使用{name}！{"\n"}我们非常重视用户的隐私和个人信息保护，希望您仔细阅读{policyLink()}和
              {agreementLink()}
              ，请在确认充分理解并同意后使用我们的产品或服务。{"\n\n"}若您点击“同意”即代表您已阅读并同意
              {policyLink()}和{agreementLink()}
              ；如果您点击“拒绝”，将可能影响使用我们的产品和服务。 {"\n\n"}
              我们将按照法律法规要求，采取相应的安全保护措施，尽力保护您的信息安全；未经您同意，我们不会从第三方处获取、共享或向其提供您的信息。
            </ConsentText>
          }
          onCancel={askAgain}
          onConfirm={() => void agree()}
        />,
      );
    };
    if (arg?.offerRebuild) offerRebuild();
    else void check();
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
