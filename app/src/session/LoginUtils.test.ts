/*
 * Checks the login screen's rules without a screen. Each state function takes a LoginState and
 * gives back the state to go on with, so the tests chain them as a user would: typing, a picture
 * arriving, the code going out, a retry. The starting states are shared between tests, which works
 * because the functions copy with a spread and leave their argument unchanged. The rest covers the
 * plain mappings from answer codes, picture messages and typed text.
 */
import { describe, expect, it } from "vitest";
import {
  agreementToast,
  countdownAfterTick,
  digitsOnly,
  INITIAL_LOGIN_STATE,
  isPhoneNumber,
  type LoginState,
  LoginTexts,
  loginRefusalText,
  onClearText,
  onPictureAccepted,
  onPictureArrived,
  onRetry,
  onSmsSent,
  onTextChange,
  parsePictureMessage,
  pictureBytes,
  resendLabel,
  smsOutcome,
} from "./LoginUtils";

/** Types `texts` into a field one after another, as edits; returns the state and every toast. */
function edit(s: LoginState, field: 1 | 2, ...texts: string[]) {
  // Only edits that bring a toast add an entry, so an empty array means the whole sequence was
  // silent.
  const toasts: string[] = [];
  let state = s;
  for (const t of texts) {
    // Each text is the field's full content after the edit, not one keystroke, and the state is
    // carried on because the next result can depend on it.
    const change = onTextChange(state, field, t);
    state = change.state;
    if (change.toast) toasts.push(change.toast);
  }
  return { state, toasts };
}

/**
 * Step 1 with the picture row shown, no picture digits typed and the SMS button off.
 */
const withPicture = onPictureArrived(INITIAL_LOGIN_STATE, { data: "AAAA", type: "image/svg+xml" });

describe("isPhoneNumber", () => {
  // Each accepted or refused prefix tests an edge of the pattern: 166 and 167 pass but 165 does
  // not, 171 to 178 pass but 170 and 179 do not. The last row has a good prefix but only 7 digits
  // after it, where the pattern needs 8.
  it.each([
    ["12345678901", false],
    ["13812345678", true],
    ["19912345678", true],
    ["19212345678", false],
    ["19712345678", false],
    ["19012345678", false],
    ["19412345678", false],
    ["19112345678", true],
    ["19312345678", true],
    ["19512345678", true],
    ["19612345678", true],
    ["19812345678", true],
    ["14412345678", false],
    ["14512345678", true],
    ["15412345678", false],
    ["15312345678", true],
    ["15512345678", true],
    ["16512345678", false],
    ["16612345678", true],
    ["16712345678", true],
    ["17012345678", false],
    ["17112345678", true],
    ["17812345678", true],
    ["17912345678", false],
    ["18012345678", true],
    ["11012345678", false],
    ["1381234567", false],
  ])("%s → %s", (number, accepted) => {
    expect(isPhoneNumber(number)).toBe(accepted);
  });
});

describe("the number field in step 1", () => {
  it("an 11-digit number with a refused prefix says so and leaves the button off", () => {
    // Lengths 1, 2 and 10 stay silent; the number is judged only at 11 digits, hence a single
    // toast.
    const { state, toasts } = edit(INITIAL_LOGIN_STATE, 1, "1", "12", "1234567890", "12345678901");
    expect(toasts).toEqual([LoginTexts.WRONG_PHONE]);
    expect(state.smsEnabled).toBe(false);
  });

  it("a valid number turns the button on; deleting a digit turns it off again", () => {
    const on = edit(INITIAL_LOGIN_STATE, 1, "1381234567", "13812345678");
    expect(on.toasts).toEqual([]);
    expect(on.state.smsEnabled).toBe(true);
    expect(edit(on.state, 1, "1381234567").state.smsEnabled).toBe(false);
  });

  it("a refused number pasted over a valid one turns the button off", () => {
    const on = edit(INITIAL_LOGIN_STATE, 1, "13812345678").state;
    // The paste goes from 11 digits straight to 11, so the branch for shorter texts never gets to
    // turn the button off; the refusal itself has to.
    const { state, toasts } = edit(on, 1, "19212345678");
    expect(toasts).toEqual([LoginTexts.WRONG_PHONE]);
    expect(state.smsEnabled).toBe(false);
  });

  it("the clear icon shows while the field holds anything", () => {
    let s = INITIAL_LOGIN_STATE;
    // The state is carried from one edit to the next, so the last entry shows that the icon goes
    // again when the text becomes empty.
    const seen = ["1", "13", "1", ""].map((t) => {
      s = onTextChange(s, 1, t).state;
      return s.phoneNonEmpty;
    });
    expect(seen).toEqual([true, true, true, false]);
  });

  it("with the picture row shown, a valid number needs 4 picture digits too", () => {
    const numberFirst = edit(withPicture, 1, "13812345678").state;
    expect(numberFirst.smsEnabled).toBe(false);
    // The picture digits come while the number is still empty, so they leave the button off, but
    // they stay in pictureText. The number typed afterwards finds 4 of them and turns the button
    // on.
    const pictureFirst = edit(edit(withPicture, 2, "5", "5678").state, 1, "13812345678").state;
    expect(pictureFirst.smsEnabled).toBe(true);
  });

  it("clearing empties the field and removes the picture row and the button", () => {
    const s = edit(edit(withPicture, 2, "5678").state, 1, "13812345678").state;
    const cleared = onClearText(s);
    expect(cleared).toMatchObject({
      mainText: "",
      pictureRequired: false,
      phoneNonEmpty: false,
      smsEnabled: false,
    });
  });
});

describe("the picture-code field", () => {
  // The number is judged when the fourth picture digit arrives, so 1 to 3 digits bring no toast. A
  // short number is refused here too, although the number field says nothing while it is short.
  it.each([
    ["a valid number", "13812345678", true, []],
    ["a refused number", "12345678901", false, [LoginTexts.WRONG_PHONE]],
    ["a short number", "138123", false, [LoginTexts.WRONG_PHONE]],
  ])("4 digits with %s", (_, number, enabled, toasts) => {
    const s = { ...withPicture, mainText: number };
    const r = edit(s, 2, "1", "12", "123", "1234");
    expect(r.state.smsEnabled).toBe(enabled);
    expect(r.toasts).toEqual(toasts);
  });

  it("fewer than 4 digits turns the button off", () => {
    const s = edit({ ...withPicture, mainText: "13812345678" }, 2, "1234").state;
    expect(edit(s, 2, "123").state.smsEnabled).toBe(false);
  });

  it("a new picture empties the field and turns the button off", () => {
    // The button is on at this point, so the new picture really has to turn it off: the digits
    // typed belong to the old picture.
    const s = edit({ ...withPicture, mainText: "13812345678" }, 2, "1234").state;
    const again = onPictureArrived(s, { data: "BBBB", type: "image/svg+xml" });
    expect(again).toMatchObject({ pictureText: "", smsEnabled: false, pictureData: "BBBB" });
  });
});

describe("step 2 and resending", () => {
  // The number is passed on its own because mainText is emptied for the SMS code; sentPhone is
  // where it survives for a retry.
  const sent = onSmsSent(edit(INITIAL_LOGIN_STATE, 1, "13812345678").state, "13812345678");

  it("a sent code empties the field and starts the count-down", () => {
    expect(sent).toMatchObject({
      step: 2,
      sentPhone: "13812345678",
      mainText: "",
      countdown: 60,
      nextEnabled: false,
    });
  });

  it("下一步 is on only with 4 digits", () => {
    // Every text starts from the same `sent` state, so each result depends on that text's length
    // alone.
    const seen = ["1", "12", "123", "1234", "123"].map((t) => edit(sent, 1, t).state.nextEnabled);
    expect(seen).toEqual([false, false, false, true, false]);
  });

  it("a code sent again after a full field starts with 下一步 off", () => {
    const typed = edit(sent, 1, "1234").state;
    // onRetry leaves nextEnabled as it was, here true. Without the reset in onSmsSent, step 2
    // would open with an empty field and the button on.
    expect(onSmsSent(onRetry(typed), "13812345678").nextEnabled).toBe(false);
  });

  it("重新发送 goes back to step 1 with the number the code went to", () => {
    // The typed 1234 is replaced by sentPhone, which is then blanked.
    const back = onRetry(edit(sent, 1, "1234").state);
    expect(back).toMatchObject({ step: 1, mainText: "13812345678", sentPhone: "", phoneNonEmpty: true });
  });

  it("a picture that arrives after the code went out is dropped", () => {
    // toBe asks for the very same object, so no field can have changed.
    expect(onPictureArrived(sent, { data: "BBBB", type: "image/svg+xml" })).toBe(sent);
  });

  it("a picture code the server took is kept for the login and its row goes", () => {
    // The accepted code has a field of its own because pictureText is emptied when another picture
    // arrives.
    const s = onPictureAccepted(edit(withPicture, 2, "5678").state, "5678");
    expect(s).toMatchObject({ pictureRequired: false, acceptedPictureCode: "5678" });
  });
});

describe("count-down", () => {
  it("counts from 59 after the first tick to 1, then stops at 0", () => {
    // Tick 59 gives 60 - 59 = 1 and tick 60 gives 0; a late tick 61 stays at 0 instead of going to
    // -1.
    expect([1, 2, 58, 59, 60, 61].map(countdownAfterTick)).toEqual([59, 58, 2, 1, 0, 0]);
  });

  it.each([
    [60, "重新发送(60s)"],
    [1, "重新发送(1s)"],
    [0, "重新发送"],
  ])("label at %i", (n, label) => {
    expect(resendLabel(n)).toBe(label);
  });
});

describe("answers", () => {
  // The codes are written as numbers, so a changed ResultCode constant fails here. The last two
  // rows have no case of their own and get the general error text.
  it.each([
    [10000, { kind: "sent" }],
    [10061, { kind: "toast", text: "获取短信验证码超出限制次数，请明日再试" }],
    [19001, { kind: "toast", text: "图形验证码错误，请重新输入" }],
    [28001, { kind: "picture" }],
    [28002, { kind: "picture" }],
    [10062, { kind: "toast", text: "获取短信验证码出错，请稍后重试" }],
    [10002, { kind: "toast", text: "获取短信验证码出错，请稍后重试" }],
  ])("SMS code %i", (code, outcome) => {
    expect(smsOutcome(code)).toEqual(outcome);
  });

  it.each([
    [19313, "验证码错误，请修改后重试"],
    [10002, "未知错误，请稍后重试"],
  ])("login code %i", (code, text) => {
    expect(loginRefusalText(code)).toBe(text);
  });

  it("the agreement toast names the app", () => {
    expect(agreementToast("驾考通")).toBe("请先勾选同意驾考通的用户协议及隐私政策");
  });
});

describe("picture message", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40"></svg>';
  const base64 = Buffer.from(svg).toString("base64");

  it("the bytes after the first comma are the picture", () => {
    // Base64 has no comma in its alphabet, so splitting at commas leaves the whole picture in the
    // second piece.
    const p = parsePictureMessage(`data:image/svg+xml;base64,${base64}`);
    expect(p?.type).toBe("image/svg+xml");
    expect(new TextDecoder().decode(pictureBytes(p?.data ?? ""))).toBe(svg);
  });

  // The first and last rows have no second piece, the second row has an empty one, and in the
  // third atob throws, which is caught.
  it.each([
    ["no comma", "data:image/svg+xml;base64"],
    ["nothing after it", "data:image/svg+xml;base64,"],
    ["not Base64", "data:image/svg+xml;base64,@@@@"],
    ["an empty message", ""],
  ])("%s brings no picture", (_, message) => {
    expect(parsePictureMessage(message)).toBeUndefined();
  });
});

describe("fields", () => {
  // Other characters are removed before the cut: the first text has 13 characters, and cutting it
  // to 11 first would lose two digits. Full-width digits are not 0 to 9, so they go as well.
  it.each([
    ["138 1234-5678", 11, "13812345678"],
    ["１３８abc", 11, ""],
    ["138123456789999", 11, "13812345678"],
    ["12345", 4, "1234"],
  ])("%s in a field of %i → %s", (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});
