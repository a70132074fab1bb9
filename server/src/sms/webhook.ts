import { createHmac } from "node:crypto";
import { type SmsGateway, SmsSendError } from "./gateway.ts";

/**
 * A JSON POST to the operator's own address, for any other provider:
 * `{"phone","code","text"}` with `X-Velmora-Timestamp` (Unix seconds) and
 * `X-Velmora-Signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<body>" with the key>`.
 * Any 2xx answer means sent. The receiver should refuse a stamp far from its clock (a replayed call).
 */
export function webhookGateway(url: string, key: string, nowSeconds: () => number): SmsGateway {
  return {
    name: "webhook",
    async send(message, signal) {
      const body = JSON.stringify({ phone: message.account, code: message.code, text: message.text });
      const timestamp = String(nowSeconds());
      const signature = createHmac("sha256", key).update(`${timestamp}.${body}`).digest("hex");
      let status: number;
      try {
        const answer = await fetch(url, {
          method: "POST",
          headers: {
            "content-type": "application/json; charset=utf-8",
            "x-velmora-timestamp": timestamp,
            "x-velmora-signature": `sha256=${signature}`,
          },
          body,
          signal,
          redirect: "error",
        });
        status = answer.status;
        await answer.body?.cancel();
      } catch (e) {
        if (signal.aborted) throw new SmsSendError("timeout", "no answer");
        throw new SmsSendError(
          "refused",
          (e as { cause?: { code?: string } }).cause?.code ?? "request failed",
        );
      }
      if (status < 200 || status > 299) throw new SmsSendError("refused", `HTTP ${status}`);
    },
  };
}
