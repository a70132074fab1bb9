import { aliyunGateway } from "./aliyun.ts";
import {
  DEFAULT_SMS_TIMEOUT_MS,
  type SmsGateway,
  type SmsGatewaySettings,
  type SmsMessage,
  type SmsSender,
  withDeadline,
} from "./gateway.ts";
import { tencentGateway } from "./tencent.ts";
import { webhookGateway } from "./webhook.ts";

/** Where SMS codes go: a real gateway, the console, nowhere, or (in tests) a function. */
export type SmsOutbox =
  "console" | "none" | "aliyun" | "tencent" | "webhook" | ((message: SmsMessage) => unknown);

export const SMS_OUTBOXES = ["console", "none", "aliyun", "tencent", "webhook"] as const;

const SETTING_NAMES: Record<keyof SmsGatewaySettings, string> = {
  keyId: "SMS_KEY_ID",
  keySecret: "SMS_KEY_SECRET",
  signName: "SMS_SIGN_NAME",
  template: "SMS_TEMPLATE",
  appId: "SMS_APP_ID",
  region: "SMS_REGION",
  endpoint: "SMS_ENDPOINT",
  timeoutMs: "SMS_TIMEOUT_MS",
};

export function maskPhone(account: string): string {
  return account.length >= 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : "****";
}

/** The outbox as a gateway with a deadline; a gateway missing a setting stops the server at start. */
export function makeSmsGateway(
  outbox: SmsOutbox,
  settings: SmsGatewaySettings,
  nowSeconds: () => number,
): SmsSender {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS;
  const need = <K extends keyof SmsGatewaySettings>(...keys: K[]) => {
    const missing = keys.filter((k) => !settings[k]).map((k) => SETTING_NAMES[k]);
    if (missing.length > 0) throw new Error(`SMS_OUTBOX=${String(outbox)} needs ${missing.join(", ")}`);
    return settings as SmsGatewaySettings & Required<Pick<SmsGatewaySettings, K>>;
  };
  let gateway: SmsGateway;
  if (typeof outbox === "function") {
    gateway = {
      name: "custom",
      send: async (m) => {
        await outbox(m);
      },
    };
  } else if (outbox === "console") {
    gateway = {
      name: "console",
      send: async (m) => console.log(`[SMS outbox] to ${maskPhone(m.account)}: ${m.text}`),
    };
  } else if (outbox === "none") {
    gateway = { name: "none", send: async () => {} };
  } else if (outbox === "aliyun") {
    gateway = aliyunGateway({ ...need("keyId", "keySecret", "signName", "template"), timeoutMs });
  } else if (outbox === "tencent") {
    gateway = tencentGateway({ ...need("keyId", "keySecret", "signName", "template", "appId"), timeoutMs });
  } else if (outbox === "webhook") {
    const s = need("endpoint", "keySecret");
    if (!/^https?:\/\//.test(s.endpoint)) throw new Error("SMS_ENDPOINT must be an http(s) address");
    gateway = webhookGateway(s.endpoint, s.keySecret, nowSeconds);
  } else {
    throw new Error(`SMS_OUTBOX must be one of ${SMS_OUTBOXES.join(", ")}`);
  }
  return withDeadline(gateway, timeoutMs);
}
