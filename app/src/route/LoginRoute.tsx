/*
 * Shows the login form and passes what the user does to a LoginController, which decides what
 * happens next. The controller is built in an effect and kept in a ref; it answers by calling the
 * view it was given, whose `render` is the state setter, so the form is drawn from the last
 * LoginState it received. Taps and typed text go through the ref and do nothing before the effect
 * has run. The same view lets the controller show toasts and loading dialogs, put the keyboard
 * away and leave the screen. The picture code is drawn by a small component that turns its data
 * into an object URL.
 */
import { useEffect, useRef, useState } from "react";
import { Constants } from "../config/Constants";
import btnCheck1 from "../images/btn_check_1.webp";
import btnCheck2 from "../images/btn_check_2.webp";
import iconApp from "../images/icon_app_quivo.webp";
import iconWrong from "../images/icon_wrong.webp";
import { useRoute, useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { LoginController } from "../session/LoginController";
import {
  INITIAL_LOGIN_STATE,
  type LoginState,
  LoginTexts,
  mainFieldMaxLength,
  PICTURE_CODE_LENGTH,
  pictureBytes,
  resendLabel,
} from "../session/LoginUtils";
import { openAgreement, openPolicy } from "../session/WebPages";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./LoginRoute.css";

/**
 * Takes the focus from the current element, which makes a phone put its on-screen keyboard away.
 * The instanceof test is needed because activeElement may be null or an element that is not an
 * HTMLElement.
 */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The picture code, drawn from its Base64 bytes; a tap asks for a new one. */
function PictureCode({ data, type, onTap }: { data: string; type: string; onTap: () => void }) {
  // Undefined until the effect below has run, so the first render draws the button without an
  // image and avoids an img with no source.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // The bytes are decoded only when `data` or `type` changes, not at each redraw of the form,
    // which happens at every key typed.
    const objectUrl = URL.createObjectURL(new Blob([pictureBytes(data)], { type }));
    setUrl(objectUrl);
    // An object URL keeps its Blob in memory until it is revoked. The cleanup runs before the next
    // picture is made and on unmount, and it uses the local `objectUrl`, so it releases exactly
    // the one its own run created.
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
  // True hides the back arrow and puts the skip button in the bar; false does the reverse. The
  // controller receives the same value.
  const firstEntry = useRouteArg<"/login">();
  const route = useRoute();
  const [state, setState] = useState<LoginState>(INITIAL_LOGIN_STATE);
  // Held in a ref because the controller itself is not drawn: putting it in place needs no render,
  // and handlers find the present one at the time of the tap.
  const controller = useRef<LoginController>(undefined);

  // A change of `firstEntry` or `route` disposes the controller and builds another, so both have
  // to keep their identity while a login is under way. The form state is not reset here; it stays
  // until the new controller renders.
  useEffect(() => {
    const c = new LoginController({
      firstEntry,
      view: {
        render: setState,
        showToast: (text) => WidgetUtils.showToast(text),
        // Returns a function that closes this very dialog, so the controller needs no handle of
        // its own. It must be called on every way out, failures included, or the dialog stays up.
        showLoading: (text) => {
          const loading = WidgetUtils.showLoading(text);
          return () => WidgetUtils.hideLoading(loading);
        },
        // Does the same as showLoading: the controller has two names for it, but both open the
        // same kind of dialog and both return its closer.
        showProgress: (text) => {
          const loading = WidgetUtils.showLoading(text);
          return () => WidgetUtils.hideLoading(loading);
        },
        hideKeyboard,
        // With true the login is replaced by "/main", so going back from there does not return to
        // the form. With false only this route is closed, and the screen that opened it shows
        // again.
        leave: (toHome) => {
          if (toHome) void Constants.navigatorKey.pushReplacementNamed("/main");
          else route.close();
        },
      },
    });
    controller.current = c;
    // Disposes the controller of this run through the local `c`, because the ref may already hold
    // another one.
    return () => c.dispose();
  }, [firstEntry, route]);

  // Makes a click handler from a controller action. The ref is read at the tap, not when the
  // handler is made, so a handler from the first render still finds the controller set afterwards.
  // `void` drops the result: nothing here waits for an action that returns a promise.
  const tap = (action: (c: LoginController) => unknown) => () => {
    if (controller.current) void action(controller.current);
  };
  const onClearText = tap((c) => c.clearNumber());
  const onCheckChange = tap((c) => c.toggleAgreed());
  const onRetry2GetSMDCode = tap((c) => c.resend());
  const onSkip = tap((c) => c.skip());
  // The inputs are controlled: the raw text goes to the controller, and the field shows the
  // `mainText` or `pictureText` that comes back in the state. A character the controller leaves
  // out therefore does not appear.
  const onMainInput = (typed: string) => controller.current?.typeMain(typed);
  const onPictureInput = (typed: string) => controller.current?.typePicture(typed);

  // What stands at the right end of the main field. In step 1 it is the clear button, absent while
  // the number is empty; in any other step it is the resend button, which can be pressed only once
  // the countdown is 0.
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

  // Taken from the recorded number, not from `step`. The title, subtitle and placeholder follow
  // this value, while the field's length limit, its autofill hint and the button below follow
  // `step`, so a change to the flow has to consider both.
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
                onTap={tap((c) => c.newPicture())}
              />
            )}
          </div>
        )}

        {state.step === 1 ? (
          <button
            type="button"
            className="login-button"
            disabled={!state.smsEnabled}
            onClick={tap((c) => c.send())}
          >
            <TextNoScale>{LoginTexts.BUTTON_SMS}</TextNoScale>
          </button>
        ) : (
          <button
            type="button"
            className="login-button"
            disabled={!state.nextEnabled}
            onClick={tap((c) => c.next())}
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
