import { ResultCode } from "../config/ResultCode";

/** The login screen's rules, kept apart from the screen so that they can be tested without one. */

const PHONE_PATTERN =
  /^((13[0-9])|(14[5-9])|(15([0-3]|[5-9]))|(16[6-7])|(17[1-8])|(18[0-9])|(19[1|3])|(19[5|6])|(19[8|9]))\d{8}/;

/** Whether a mainland mobile number starts with a prefix that is given out. Apply it to 11 digits. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

const PHONE_LENGTH = 11;
const SMS_CODE_LENGTH = 4;
export const PICTURE_CODE_LENGTH = 4;
/** Seconds before a code may be sent again. */
const SMS_COUNTDOWN = 60;

export const LoginTexts = {
  TITLE_PHONE: "手机登录",
  TITLE_CODE: "请输入验证码",
  HINT_UNREGISTERED: "未注册的手机号验证通过后将自动注册",
  CODE_SENT_TO: "验证码已发送至",
  HINT_PHONE: "请输入手机号",
  HINT_PICTURE: "请输入图形验证码",
  BUTTON_SMS: "获取短信验证",
  BUTTON_NEXT: "下一步",
  RESEND: "重新发送",
  SKIP: "跳过",
  AGREE: "我已阅读并同意",
  AGREEMENT: "用户协议",
  AND: "及",
  POLICY: "隐私政策",
  LOADING_SMS: "获取验证码中...",
  LOADING_LOGIN: "登录中...",
  WRONG_PHONE: "请填写正确的手机号码",
  NETWORK_ERROR: "网络请求出错，请检查网络",
  SMS_DAILY_LIMIT: "获取短信验证码超出限制次数，请明日再试",
  PICTURE_WRONG: "图形验证码错误，请重新输入",
  SMS_ERROR: "获取短信验证码出错，请稍后重试",
  SMS_CODE_WRONG: "验证码错误，请修改后重试",
  LOGIN_UNKNOWN: "未知错误，请稍后重试",
  LOGIN_FAILED: "登录失败，请检查后重试",
} as const;

export function agreementToast(appName: string): string {
  return `请先勾选同意${appName}的用户协议及隐私政策`;
}

/** Everything the login screen draws from. */
export interface LoginState {
  /** 1 while the number is typed, 2 while the SMS code is. */
  step: 1 | 2;
  agreed: boolean;
  pictureRequired: boolean;
  smsEnabled: boolean;
  nextEnabled: boolean;
  phoneNonEmpty: boolean;
  countdown: number;
  /** Base64 of the current picture, "" when there is none. */
  pictureData: string;
  /** Its media type, from the answer's prefix. */
  pictureType: string;
  sentPhone: string;
  acceptedPictureCode: string;
  /** The number in step 1, the SMS code in step 2. */
  mainText: string;
  pictureText: string;
}

export const INITIAL_LOGIN_STATE: LoginState = {
  step: 1,
  agreed: false,
  pictureRequired: false,
  smsEnabled: false,
  nextEnabled: false,
  phoneNonEmpty: false,
  countdown: SMS_COUNTDOWN,
  pictureData: "",
  pictureType: "",
  sentPhone: "",
  acceptedPictureCode: "",
  mainText: "",
  pictureText: "",
};

export function mainFieldMaxLength(step: 1 | 2): number {
  return step === 1 ? PHONE_LENGTH : SMS_CODE_LENGTH;
}

/** What a typed text becomes in a digits-only field of that length. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, maxLength);
}

export interface Change {
  state: LoginState;
  toast?: string;
}

/** An edit of the main field (1) or the picture-code field (2). */
export function onTextChange(s: LoginState, field: 1 | 2, text: string): Change {
  if (field === 2) {
    const next = { ...s, pictureText: text };
    if (text.length === PICTURE_CODE_LENGTH) {
      if (s.mainText.length === PHONE_LENGTH && isPhoneNumber(s.mainText)) {
        return { state: { ...next, smsEnabled: true } };
      }
      return { state: { ...next, smsEnabled: false }, toast: LoginTexts.WRONG_PHONE };
    }
    return { state: { ...next, smsEnabled: false } };
  }
  if (s.step === 2) {
    return { state: { ...s, mainText: text, nextEnabled: text.length === SMS_CODE_LENGTH } };
  }
  let next: LoginState = { ...s, mainText: text, phoneNonEmpty: text !== "" };
  let toast: string | undefined;
  if (text.length === PHONE_LENGTH) {
    if (!isPhoneNumber(text)) {
      // A wrong number pasted over a right one must not leave the button on.
      next = { ...next, smsEnabled: false };
      toast = LoginTexts.WRONG_PHONE;
    } else if (!s.pictureRequired || s.pictureText.length === PICTURE_CODE_LENGTH) {
      next = { ...next, smsEnabled: true };
    }
  } else {
    next = { ...next, smsEnabled: false };
  }
  return { state: next, toast };
}

/** The clear icon: the number goes, and with it the picture row. */
export function onClearText(s: LoginState): LoginState {
  return { ...s, mainText: "", pictureRequired: false, phoneNonEmpty: false, smsEnabled: false };
}

export function onCheckChange(s: LoginState): LoginState {
  return { ...s, agreed: !s.agreed };
}

/** A picture answer's `message`: "data:<type>;base64,<Base64>". Undefined when it holds no picture. */
export function parsePictureMessage(message: string): { data: string; type: string } | undefined {
  const pieces = message.split(",");
  const data = pieces[1];
  if (data === undefined || data === "") return undefined;
  try {
    atob(data);
  } catch {
    return undefined;
  }
  const type = /^data:(image\/[^;,]+)/i.exec(pieces[0] ?? "")?.[1] ?? "";
  return { data, type };
}

/** The bytes of the picture, for an image. */
export function pictureBytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function onPictureArrived(s: LoginState, picture: { data: string; type: string }): LoginState {
  // A picture asked for just before the code went out belongs to no request any more.
  if (s.step === 2) return s;
  return {
    ...s,
    pictureRequired: true,
    pictureText: "",
    smsEnabled: false,
    pictureData: picture.data,
    pictureType: picture.type,
  };
}

/** The server took the picture code along with the SMS request; the login repeats it. */
export function onPictureAccepted(s: LoginState, pictureCode: string): LoginState {
  return { ...s, pictureRequired: false, acceptedPictureCode: pictureCode };
}

/** The code went to `phone`: step 2 with an empty field and the count-down at its start. */
export function onSmsSent(s: LoginState, phone: string): LoginState {
  return {
    ...s,
    sentPhone: phone,
    mainText: "",
    step: 2,
    countdown: SMS_COUNTDOWN,
    nextEnabled: false,
  };
}

/** The count-down after tick n (1, 2, …) of the 1-second timer; the timer stops once it is 0. */
export function countdownAfterTick(n: number): number {
  return n > SMS_COUNTDOWN - 1 ? 0 : SMS_COUNTDOWN - n;
}

/** "重新发送": back to step 1 with the number the code went to. */
export function onRetry(s: LoginState): LoginState {
  return {
    ...s,
    step: 1,
    mainText: s.sentPhone,
    sentPhone: "",
    phoneNonEmpty: s.sentPhone !== "",
    smsEnabled: s.sentPhone.length === PHONE_LENGTH && isPhoneNumber(s.sentPhone) && !s.pictureRequired,
  };
}

export function resendLabel(countdown: number): string {
  return countdown >= 1 ? `${LoginTexts.RESEND}(${countdown}s)` : LoginTexts.RESEND;
}

export type SmsOutcome = { kind: "sent" } | { kind: "picture" } | { kind: "toast"; text: string };

/** What an SMS request's answer code means to the screen. */
export function smsOutcome(code: number): SmsOutcome {
  switch (code) {
    case ResultCode.SUCCESS:
      return { kind: "sent" };
    case ResultCode.SMS_DAILY_LIMIT:
      return { kind: "toast", text: LoginTexts.SMS_DAILY_LIMIT };
    case ResultCode.PICTURE_CODE_WRONG:
      return { kind: "toast", text: LoginTexts.PICTURE_WRONG };
    case ResultCode.PICTURE_CODE_REQUIRED:
    case ResultCode.PICTURE_CODE_EXPIRED:
      return { kind: "picture" };
    default:
      return { kind: "toast", text: LoginTexts.SMS_ERROR };
  }
}

/** The toast for a login answer other than 10000. */
export function loginRefusalText(code: number): string {
  return code === ResultCode.SMS_CODE_WRONG ? LoginTexts.SMS_CODE_WRONG : LoginTexts.LOGIN_UNKNOWN;
}
