import { sms } from "tencentcloud-sdk-nodejs-sms";
import {
  DEFAULT_SMS_TIMEOUT_MS,
  endpointParts,
  type SmsGateway,
  type SmsGatewaySettings,
  SmsSendError,
} from "./gateway.ts";

/**
 * Tencent Cloud SMS through its SDK (SendSms of 2021-01-11, signed with TC3-HMAC-SHA256). The template
 * must take the code as its one parameter {1}.
 */
export function tencentGateway(
  settings: Required<Pick<SmsGatewaySettings, "keyId" | "keySecret" | "signName" | "template" | "appId">> &
    SmsGatewaySettings,
): SmsGateway {
  const { protocol, host } = endpointParts(settings.endpoint ?? "", "sms.tencentcloudapi.com");
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: settings.region || "ap-guangzhou",
    profile: {
      httpProfile: {
        endpoint: host,
        protocol: `${protocol}://`,
        // Whole seconds; our own deadline ends the wait, this only closes the socket after it.
        reqTimeout: Math.ceil((settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS) / 1000) + 1,
      },
    },
  });
  return {
    name: "tencent",
    async send(message) {
      let status: { Code?: string } | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${message.account}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: settings.template,
          TemplateParamSet: [message.code],
        });
        status = answer.SendStatusSet?.[0];
      } catch (e) {
        // The SDK throws for an answer with Response.Error (a bad signature, a missing template).
        const code = (e as { code?: unknown }).code;
        throw new SmsSendError("refused", typeof code === "string" && code !== "" ? code : "request failed");
      }
      // Each number has its own status; "Ok" is the only one that means sent.
      if (status?.Code !== "Ok") throw new SmsSendError("refused", status?.Code || "no send status");
    },
  };
}
