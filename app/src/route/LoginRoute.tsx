import { useCallback, useEffect, useRef, useState } from "react";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { ResultCode } from "../config/ResultCode";
import btnCheck1 from "../images/btn_check_1.webp";
import btnCheck2 from "../images/btn_check_2.webp";
import iconApp from "../images/icon_app_quivo.webp";
import iconWrong from "../images/icon_wrong.webp";
import { useRoute, useRouteArg } from "../navigation/RouteContext";
import { ApiRepository } from "../network/ApiRepository";
import type { BaseResponse } from "../network/bean/BaseResponse";
import type { LoginQuickResponse } from "../network/bean/LoginQuickResponse";
import { analytics } from "../platform/analytics";
import { signInUser } from "../session/AccountUtils";
import { reportHandled } from "../session/HandledFailure";
import {
  agreementToast,
  onTextChange as applyTextChange,
  onClearText as clearNumber,
  countdownAfterTick,
  digitsOnly,
  INITIAL_LOGIN_STATE,
  type LoginState,
  LoginTexts,
  loginRefusalText,
  mainFieldMaxLength,
  onPictureAccepted,
  onPictureArrived,
  onRetry,
  onSmsSent,
  PICTURE_CODE_LENGTH,
  parsePictureMessage,
  pictureBytes,
  resendLabel,
  smsOutcome,
  onCheckChange as toggleAgreed,
} from "../session/LoginUtils";
import { openAgreement, openPolicy } from "../session/WebPages";
import { WidgetUtils } from "../utils/WidgetUtils";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./LoginRoute.css";

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The picture code, drawn from its Base64 bytes; a tap asks for a new one. */
function PictureCode({ data, type, onTap }: { data: string; type: string; onTap: () => void }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([pictureBytes(data)], { type }));
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [data, type]);
  return (
    <button type="button" className="login-picture" aria-label="换一张图形验证码" onClick={onTap}>
      {url && <img src={url} alt="图形验证码" draggable={false} />}
    </button>
  );
}

/**
 * Login by mobile number and SMS code; an unknown number is registered by the same step. Opened by
 * start-up with true (may be skipped; success goes on to "/main") and by other screens with false
 * (success closes it).
 */
export function LoginRoute() {
  const firstEntry = useRouteArg<"/login">();
  const route = useRoute();
  const [state, setState] = useState<LoginState>(INITIAL_LOGIN_STATE);
  // The requests read and change the state across their waits; the ref is always the latest.
  const latest = useRef(state);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const update = useCallback((change: (s: LoginState) => LoginState) => {
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);

  useEffect(() => () => clearInterval(timer.current), []);

  const onTextChange = (field: 1 | 2, text: string) => {
    const change = applyTextChange(latest.current, field, text);
    update(() => change.state);
    if (change.toast) WidgetUtils.showToast(change.toast);
  };

  const onMainInput = (typed: string) => {
    const text = digitsOnly(typed, mainFieldMaxLength(latest.current.step));
    // A refused character is no edit; the field keeps its text.
    if (text !== latest.current.mainText) onTextChange(1, text);
  };

  const onPictureInput = (typed: string) => {
    const text = digitsOnly(typed, PICTURE_CODE_LENGTH);
    if (text !== latest.current.pictureText) onTextChange(2, text);
  };

  const onClearText = () => update(clearNumber);

  const onCheckChange = () => update(toggleAgreed);

  const getImgCode = async () => {
    let answer: BaseResponse;
    try {
      answer = await ApiRepository.instance.getImgVerifyCode();
    } catch (e) {
      reportHandled(e, "login: picture code");
      WidgetUtils.showToast(LoginTexts.NETWORK_ERROR);
      return;
    }
    if (answer.code !== ResultCode.SUCCESS) return;
    const picture = parsePictureMessage(answer.message);
    if (!picture) {
      WidgetUtils.showToast(LoginTexts.NETWORK_ERROR);
      return;
    }
    update((s) => onPictureArrived(s, picture));
  };

  const startCountdown = () => {
    clearInterval(timer.current);
    let tick = 0;
    timer.current = setInterval(() => {
      tick += 1;
      const countdown = countdownAfterTick(tick);
      if (countdown === 0) clearInterval(timer.current);
      update((s) => ({ ...s, countdown }));
    }, 1000);
  };

  const getSMSCode = async () => {
    const { mainText: phone, pictureText: pictureCode, pictureRequired } = latest.current;
    const loading = WidgetUtils.showLoading(LoginTexts.LOADING_SMS);
    let answer: BaseResponse;
    try {
      answer = pictureRequired
        ? await ApiRepository.instance.getSMSVerifyCode(phone, pictureCode)
        : await ApiRepository.instance.getSafSMSVerifyCode(phone);
    } catch (e) {
      reportHandled(e, "login: SMS code");
      WidgetUtils.hideLoading(loading);
      WidgetUtils.showToast(LoginTexts.NETWORK_ERROR);
      return;
    }
    if (pictureRequired && answer.code === ResultCode.SUCCESS)
      update((s) => onPictureAccepted(s, pictureCode));
    WidgetUtils.hideLoading(loading);
    const outcome = smsOutcome(answer.code);
    if (outcome.kind === "sent") {
      update((s) => onSmsSent(s, phone));
      startCountdown();
    } else if (outcome.kind === "picture") {
      void getImgCode();
    } else {
      WidgetUtils.showToast(outcome.text);
    }
  };

  const onRetry2GetSMDCode = () => {
    if (latest.current.step !== 2 || latest.current.countdown !== 0) return;
    update(onRetry);
    void getSMSCode();
  };

  const login = async () => {
    const { sentPhone, mainText: smsCode, acceptedPictureCode } = latest.current;
    const loading = WidgetUtils.showLoading(LoginTexts.LOADING_LOGIN);
    let answer: LoginQuickResponse;
    try {
      answer = await ApiRepository.instance.safLoginQuick(sentPhone, smsCode, acceptedPictureCode);
    } catch (e) {
      reportHandled(e, "login");
      WidgetUtils.hideLoading(loading);
      WidgetUtils.showToast(LoginTexts.LOGIN_FAILED);
      analytics.report("login", { kind: "phone", username: sentPhone, success: false });
      return;
    }
    if (answer.code !== ResultCode.SUCCESS) {
      WidgetUtils.hideLoading(loading);
      WidgetUtils.showToast(loginRefusalText(answer.code));
      return;
    }
    const user = answer.userinfo;
    analytics.report("login", { kind: "phone", username: user.username, success: true });
    const notice = await signInUser(user);
    WidgetUtils.hideLoading(loading);
    if (firstEntry) void Constants.navigatorKey.pushReplacementNamed("/main");
    else route.close();
    if (notice) WidgetUtils.showToast(notice);
  };

  const onBtnClick = (which: 1 | 2) => {
    if (!latest.current.agreed) {
      WidgetUtils.showToast(agreementToast(AppData._instance.appName));
      return;
    }
    hideKeyboard();
    if (which === 1) void getSMSCode();
    else void login();
  };

  const onSkip = () => {
    hideKeyboard();
    void Constants.navigatorKey.pushReplacementNamed("/main");
  };

  const buildInputSuffixIcon1 = () => {
    if (state.step === 1) {
      if (!state.phoneNonEmpty) return null;
      return (
        <button type="button" className="login-clear" aria-label="清除" onClick={onClearText}>
          <span
            className="login-clear-icon"
            style={{ maskImage: `url(${iconWrong})`, WebkitMaskImage: `url(${iconWrong})` }}
          />
        </button>
      );
    }
    return (
      <button
        type="button"
        className="login-resend"
        disabled={state.countdown !== 0}
        onClick={onRetry2GetSMDCode}
      >
        <TextNoScale>{resendLabel(state.countdown)}</TextNoScale>
      </button>
    );
  };

  const codeSent = state.sentPhone !== "";

  return (
    <div className="login-route">
      <MyAppBar
        backable={!firstEntry}
        actions={
          firstEntry ? (
            <button type="button" className="login-skip" onClick={onSkip}>
              <TextNoScale>{LoginTexts.SKIP}</TextNoScale>
            </button>
          ) : undefined
        }
      />
      <div className="login-body">
        <div className="login-header">
          <img className="login-logo" src={iconApp} alt="" />
          <TextNoScale className="login-title">
            {codeSent ? LoginTexts.TITLE_CODE : LoginTexts.TITLE_PHONE}
          </TextNoScale>
        </div>
        <TextNoScale className="login-subtitle">
          {codeSent ? `${LoginTexts.CODE_SENT_TO}${state.sentPhone}` : LoginTexts.HINT_UNREGISTERED}
        </TextNoScale>

        <div className="login-field login-field-main">
          <input
            className="login-input text-no-scale"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={state.step === 1 ? "tel-national" : "one-time-code"}
            aria-label={state.step === 1 ? LoginTexts.HINT_PHONE : "短信验证码"}
            placeholder={codeSent ? undefined : LoginTexts.HINT_PHONE}
            maxLength={mainFieldMaxLength(state.step)}
            value={state.mainText}
            onChange={(e) => onMainInput(e.target.value)}
          />
          {buildInputSuffixIcon1()}
        </div>

        {state.pictureRequired && (
          <div className="login-field login-field-picture">
            <input
              className="login-input text-no-scale"
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              aria-label={LoginTexts.HINT_PICTURE}
              placeholder={LoginTexts.HINT_PICTURE}
              maxLength={PICTURE_CODE_LENGTH}
              value={state.pictureText}
              onChange={(e) => onPictureInput(e.target.value)}
            />
            {state.pictureData !== "" && (
              <PictureCode
                data={state.pictureData}
                type={state.pictureType}
                onTap={() => void getImgCode()}
              />
            )}
          </div>
        )}

        {state.step === 1 ? (
          <button
            type="button"
            className="login-button"
            disabled={!state.smsEnabled}
            onClick={() => onBtnClick(1)}
          >
            <TextNoScale>{LoginTexts.BUTTON_SMS}</TextNoScale>
          </button>
        ) : (
          <button
            type="button"
            className="login-button"
            disabled={!state.nextEnabled}
            onClick={() => onBtnClick(2)}
          >
            <TextNoScale>{LoginTexts.BUTTON_NEXT}</TextNoScale>
          </button>
        )}

        <div className="login-agreement">
          <button
            type="button"
            className="login-check"
            aria-pressed={state.agreed}
            aria-label="同意用户协议及隐私政策"
            onClick={onCheckChange}
          >
            <img src={state.agreed ? btnCheck2 : btnCheck1} alt="" draggable={false} />
          </button>
          {/* The words tick the box too; the box is the control that keys and screen readers reach. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the check button beside it takes the keys */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the words, as on the box */}
          <span className="login-agreement-text" onClick={onCheckChange}>
            <TextNoScale>{LoginTexts.AGREE}</TextNoScale>
          </span>
          <button type="button" className="login-link" onClick={() => void openAgreement()}>
            <TextNoScale>{LoginTexts.AGREEMENT}</TextNoScale>
          </button>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the check button takes the keys */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the words, as on the box */}
          <span className="login-agreement-text" onClick={onCheckChange}>
            <TextNoScale>{LoginTexts.AND}</TextNoScale>
          </span>
          <button type="button" className="login-link" onClick={() => void openPolicy()}>
            <TextNoScale>{LoginTexts.POLICY}</TextNoScale>
          </button>
        </div>
      </div>
    </div>
  );
}
