import { Constants } from "../config/Constants";

/** Opens an in-app web page; settles when it is closed. */
export function goWebView(title: string, url: string): Promise<void> {
  return Constants.navigatorKey.pushNamed("/web_view", { title, url }).then(() => {});
}

export function openAgreement(): Promise<void> {
  return goWebView("《用户协议》", Constants.agreementUrl());
}

export function openPolicy(): Promise<void> {
  return goWebView("《隐私政策》", Constants.policyUrl());
}
