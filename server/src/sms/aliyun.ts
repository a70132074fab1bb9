import * as Dysms from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil } from "@alicloud/openapi-core";
import {
  DEFAULT_SMS_TIMEOUT_MS,
  endpointParts,
  type SmsGateway,
  type SmsGatewaySettings,
  SmsSendError,
} from "./gateway.ts";

/** A CommonJS package's class: Node hands the whole exports object as the default, bundlers the class. */
function defaultClass<T>(imported: T): T {
  return typeof imported === "function" ? imported : (imported as { default: T }).default;
}

/**
 * Alibaba Cloud SMS through its SDK (SendSms, signed with the SDK's ACS3-HMAC-SHA256). The template
 * must take the code as its one variable `${code}`.
 */
export function aliyunGateway(
  settings: Required<Pick<SmsGatewaySettings, "keyId" | "keySecret" | "signName" | "template">> &
    SmsGatewaySettings,
): SmsGateway {
  const { protocol, host } = endpointParts(settings.endpoint ?? "", "dysmsapi.aliyuncs.com");
  const Client = defaultClass(Dysms.default);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      endpoint: host,
      protocol,
      regionId: settings.region || "cn-hangzhou",
      // Our own deadline ends the wait; these only close the socket after it.
      connectTimeout: (settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS) + 1000,
      readTimeout: (settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS) + 1000,
    }),
  );
  return {
    name: "aliyun",
    async send(message) {
      let answer: Dysms.SendSmsResponse;
      try {
        answer = await client.sendSms(
          new Dysms.SendSmsRequest({
            phoneNumbers: message.account,
            signName: settings.signName,
            templateCode: settings.template,
            templateParam: JSON.stringify({ code: message.code }),
          }),
        );
      } catch (e) {
        // The SDK throws for HTTP errors (a bad signature, throttling) with the gateway's Code.
        const code = (e as { code?: unknown }).code;
        throw new SmsSendError("refused", typeof code === "string" && code !== "" ? code : "request failed");
      }
      const code = answer.body?.code;
      if (code !== "OK") throw new SmsSendError("refused", code || "no answer code");
    },
  };
}
