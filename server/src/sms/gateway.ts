/** One SMS code on its way to a phone. */
export type SmsMessage = { account: string; code: string; text: string };

/**
 * Why a gateway did not take a message: it answered with a refusal, or it did not answer in time.
 * `providerCode` is the gateway's own word for it (never a key, a code or a number).
 */
export class SmsSendError extends Error {
  constructor(
    readonly reason: "refused" | "timeout",
    readonly providerCode: string,
  ) {
    super(`SMS ${reason}: ${providerCode}`);
  }
}

/** Sends one message; resolves once the gateway has taken it, rejects with SmsSendError otherwise. */
export type SmsGateway = {
  readonly name: string;
  send(message: SmsMessage, signal: AbortSignal): Promise<void>;
};

/** What a gateway needs beyond its kind; which ones depends on the gateway. */
export type SmsGatewaySettings = {
  /** Alibaba AccessKey id, Tencent SecretId. */
  keyId?: string;
  /** Alibaba AccessKey secret, Tencent SecretKey, the webhook's signing key. */
  keySecret?: string;
  signName?: string;
  /** Alibaba template code (SMS_…), Tencent template id. */
  template?: string;
  /** Tencent SmsSdkAppId. */
  appId?: string;
  region?: string;
  /** The gateway's address: a provider's API host by default, the webhook's target always. */
  endpoint?: string;
  /** Milliseconds a gateway may take to answer (default 5000). */
  timeoutMs?: number;
};

export const DEFAULT_SMS_TIMEOUT_MS = 5000;

/** A gateway as the accounts use it: its deadline is its own. */
export type SmsSender = {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
};

/** The gateway with a deadline: past it the send is abandoned and told as a time-out. */
export function withDeadline(gateway: SmsGateway, ms: number): SmsSender {
  return {
    name: gateway.name,
    send: (message) => {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new SmsSendError("timeout", "no answer"));
        }, ms);
      });
      return Promise.race([gateway.send(message, abort.signal), late]).finally(() => clearTimeout(timer));
    },
  };
}

/** An address the SDKs take apart: protocol and host[:port]. */
export function endpointParts(endpoint: string, fallbackHost: string) {
  if (endpoint === "") return { protocol: "https", host: fallbackHost };
  const url = new URL(endpoint.includes("://") ? endpoint : `https://${endpoint}`);
  return { protocol: url.protocol.replace(":", ""), host: url.host };
}
