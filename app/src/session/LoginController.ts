import type { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { ResultCode } from "../config/ResultCode";
import type { ChangingText } from "../navigation/WidgetUtils";
import { ApiRepository } from "../network/ApiRepository";
import type { BaseResponse } from "../network/bean/BaseResponse";
import type { LoginQuickResponse } from "../network/bean/LoginQuickResponse";
import { analytics } from "../platform/analytics";
import { ObservableValue } from "../utils/ObservableValue";
import { signInUser } from "./AccountUtils";
import { reportHandled } from "./HandledFailure";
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
  smsOutcome,
  onCheckChange as toggleAgreed,
} from "./LoginUtils";
import { ProgressSync, type RestoreProgress } from "./ProgressSync";
import { restoringText, SyncTexts } from "./SyncStatus";

/** What the login screen is asked to do. */
export interface LoginView {
  /** Draws the screen from the state as it is now. */
  render(state: LoginState): void;
  showToast(text: string): void;
  /** Shows the loading dialog; yields its removal. */
  showLoading(text: string): () => void;
  /** The loading dialog with a text that changes while it shows; yields its removal. */
  showProgress(text: ChangingText): () => void;
  hideKeyboard(): void;
  /** Leaves the login: for the home screen (`toHome`), or back to the screen that opened it. */
  leave(toHome: boolean): void;
}

export interface LoginDeps {
  view: LoginView;
  /** Opened by start-up: 跳过 and a login go on to the home screen; otherwise a login closes it. */
  firstEntry: boolean;
  api?: Pick<
    ApiRepository,
    "getImgVerifyCode" | "getSMSVerifyCode" | "getSafSMSVerifyCode" | "safLoginQuick"
  >;
  /** After the server took the login; yields words for what will not last. */
  signIn?: (user: UserInfo) => Promise<string | undefined>;
  /**
   * After signing in: the learner's history from the server when this phone never had it, before home
   * shows the figures; yields words for a failure.
   */
  restore?: (username: string, progress: RestoreProgress) => Promise<string | undefined>;
}

const COUNTDOWN_TICK_MS = 1000;

/**
 * The login screen's requests and decisions: the picture code, the SMS code and its count-down, the
 * login and where it goes on to. The screen draws `render`'s state and passes the taps and edits here.
 * `dispose()` (the screen gone) stops the count-down; answers that arrive later are not shown.
 */
export class LoginController {
  private readonly d: Required<LoginDeps>;
  private s: LoginState = INITIAL_LOGIN_STATE;
  private timer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(deps: LoginDeps) {
    this.d = {
      api: ApiRepository.instance,
      signIn: (user) => signInUser(user),
      restore: (username, progress) => ProgressSync.instance.restore(username, progress),
      ...deps,
    };
  }

  get state(): LoginState {
    return this.s;
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
  }

  private update(change: (s: LoginState) => LoginState): void {
    this.s = change(this.s);
    if (!this.disposed) this.d.view.render(this.s);
  }

  private toast(text: string): void {
    if (!this.disposed) this.d.view.showToast(text);
  }

  /** An edit of the number (step 1) or the SMS code (step 2). */
  typeMain(typed: string): void {
    const text = digitsOnly(typed, mainFieldMaxLength(this.s.step));
    // A refused character is no edit; the field keeps its text.
    if (text !== this.s.mainText) this.edit(1, text);
  }

  typePicture(typed: string): void {
    const text = digitsOnly(typed, PICTURE_CODE_LENGTH);
    if (text !== this.s.pictureText) this.edit(2, text);
  }

  private edit(field: 1 | 2, text: string): void {
    const change = applyTextChange(this.s, field, text);
    this.update(() => change.state);
    if (change.toast) this.toast(change.toast);
  }

  clearNumber(): void {
    this.update(clearNumber);
  }

  toggleAgreed(): void {
    this.update(toggleAgreed);
  }

  /** 获取短信验证 */
  send(): Promise<void> {
    return this.whenAgreed(() => this.requestSms());
  }

  /** 下一步 */
  next(): Promise<void> {
    return this.whenAgreed(() => this.login());
  }

  private async whenAgreed(request: () => Promise<void>): Promise<void> {
    if (!this.s.agreed) {
      this.toast(agreementToast(AppData._instance.appName));
      return;
    }
    this.d.view.hideKeyboard();
    await request();
  }

  /** 重新发送, once the count-down has run out. */
  async resend(): Promise<void> {
    if (this.s.step !== 2 || this.s.countdown !== 0) return;
    this.update(onRetry);
    await this.requestSms();
  }

  skip(): void {
    this.d.view.hideKeyboard();
    this.d.view.leave(true);
  }

  /** A new picture code, asked for by the server or by a tap on the picture. */
  async newPicture(): Promise<void> {
    let answer: BaseResponse;
    try {
      answer = await this.d.api.getImgVerifyCode();
    } catch (e) {
      reportHandled(e, "login: picture code");
      this.toast(LoginTexts.NETWORK_ERROR);
      return;
    }
    if (answer.code !== ResultCode.SUCCESS) return;
    const picture = parsePictureMessage(answer.message);
    if (!picture) {
      this.toast(LoginTexts.NETWORK_ERROR);
      return;
    }
    this.update((s) => onPictureArrived(s, picture));
  }

  private startCountdown(): void {
    clearInterval(this.timer);
    let tick = 0;
    this.timer = setInterval(() => {
      tick += 1;
      const countdown = countdownAfterTick(tick);
      if (countdown === 0) clearInterval(this.timer);
      this.update((s) => ({ ...s, countdown }));
    }, COUNTDOWN_TICK_MS);
  }

  private async requestSms(): Promise<void> {
    const { mainText: phone, pictureText: pictureCode, pictureRequired } = this.s;
    const hide = this.d.view.showLoading(LoginTexts.LOADING_SMS);
    let answer: BaseResponse;
    try {
      answer = pictureRequired
        ? await this.d.api.getSMSVerifyCode(phone, pictureCode)
        : await this.d.api.getSafSMSVerifyCode(phone);
    } catch (e) {
      reportHandled(e, "login: SMS code");
      hide();
      this.toast(LoginTexts.NETWORK_ERROR);
      return;
    }
    if (pictureRequired && answer.code === ResultCode.SUCCESS) {
      this.update((s) => onPictureAccepted(s, pictureCode));
    }
    hide();
    const outcome = smsOutcome(answer.code);
    if (outcome.kind === "sent") {
      this.update((s) => onSmsSent(s, phone));
      if (!this.disposed) this.startCountdown();
    } else if (outcome.kind === "picture") {
      await this.newPicture();
    } else {
      this.toast(outcome.text);
    }
  }

  private async login(): Promise<void> {
    const { sentPhone, mainText: smsCode, acceptedPictureCode } = this.s;
    const hide = this.d.view.showLoading(LoginTexts.LOADING_LOGIN);
    let answer: LoginQuickResponse;
    try {
      answer = await this.d.api.safLoginQuick(sentPhone, smsCode, acceptedPictureCode);
    } catch (e) {
      reportHandled(e, "login");
      hide();
      this.toast(LoginTexts.LOGIN_FAILED);
      analytics.report("login", { kind: "phone", username: sentPhone, success: false });
      return;
    }
    if (answer.code !== ResultCode.SUCCESS) {
      hide();
      this.toast(loginRefusalText(answer.code));
      return;
    }
    const user = answer.userinfo;
    analytics.report("login", { kind: "phone", username: user.username, success: true });
    // The server has taken it: the login stands even if the screen has gone meanwhile.
    const signedIn = await this.d.signIn(user);
    const notRestored = await this.restore(user.username, hide);
    if (this.disposed) return;
    this.d.view.leave(this.d.firstEntry);
    const notice = [signedIn, notRestored].filter((n) => n !== undefined).join("；");
    if (notice) this.d.view.showToast(notice);
  }

  /** The restore's dialog, with the count so far, takes over from the login's; both are gone after. */
  private async restore(username: string, hide: () => void): Promise<string | undefined> {
    let loginShown = true;
    const hideLogin = () => {
      if (loginShown) hide();
      loginShown = false;
    };
    let hideRestore: (() => void) | undefined;
    const text = new ObservableValue(restoringText(0));
    try {
      return await this.d.restore(username, {
        begin: () => {
          hideRestore ??= this.d.view.showProgress(text);
          hideLogin();
        },
        count: (n) => text.set(restoringText(n)),
      });
    } catch (e) {
      reportHandled(e, "login: restore");
      return SyncTexts.RESTORE_FAILED;
    } finally {
      hideLogin();
      hideRestore?.();
    }
  }
}
