import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Allowed distance between a request's timestamp and the server clock, seconds. */
export const TIMESTAMP_WINDOW = 300;

/** Result codes of this server. 10000 is success; the 1xxxx/2xxxx ones named by the app are fixed. */
export const Code = {
  OK: 10000,
  BAD_REQUEST: 10001,
  BAD_SIGNATURE: 10002,
  BAD_TIMESTAMP: 10003,
  BAD_PRODUCT: 10004,
  BAD_TOKEN: 10005,
  UNKNOWN_BANK: 10006,
  UNKNOWN_PACKAGE: 10007,
  TOO_MANY_REQUESTS: 10008,
  NOT_FOUND: 10009,
  SERVER_ERROR: 10010,
  /** The server is overloaded (HTTP 503 with Retry-After). */
  SERVER_BUSY: 10011,
  /** An event of a progress push is malformed; the answer names its index and field. */
  PROGRESS_BAD_EVENT: 10071,
  /** A progress push over the count or size a push may have. */
  PROGRESS_TOO_LARGE: 10072,
  /** The account's progress pushes or pulls are over their budget for the minute. */
  PROGRESS_TOO_OFTEN: 10073,
  /** The account keeps as many progress events as the server holds for one account. */
  PROGRESS_FULL: 10074,
  SMS_TOO_SOON: 10062,
  SMS_DAILY_LIMIT: 10061,
  /** The SMS gateway refused the code or did not answer in time; it was counted all the same. */
  SMS_SEND_FAILED: 10063,
  IMG_CODE_WRONG: 19001,
  SMS_CODE_WRONG: 19313,
  IMG_CODE_REQUIRED: 28001,
  IMG_CODE_MISSING: 28002,
} as const;

export type Body = Record<string, unknown>;

export function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/**
 * The canonical text: keys in code-unit order, "&key=value" for every non-null value, the signing key
 * appended, then the leading "&" dropped. Values are copied as they are, nothing is escaped.
 */
export function canonicalText(params: Record<string, string | number | null | undefined>, signKey: string) {
  const keys = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = "";
  for (const key of keys) {
    const value = params[key];
    if (value === null || value === undefined) continue;
    text += `&${key}=${String(value)}`;
  }
  text += signKey;
  return text.startsWith("&") ? text.slice(1) : text;
}

export function sign(params: Record<string, string | number | null | undefined>, signKey: string): string {
  return md5(canonicalText(params, signKey));
}

export type Refusal = { code: number; message: string };

export function refusal(code: number, message: string): Refusal {
  return { code, message };
}

const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/**
 * Checks the common fields, the signature over every received key and the timestamp.
 * Returns a refusal, or null when the body may be trusted.
 */
export function checkSignedBody(body: unknown, signKey: string, nowSeconds: number): Refusal | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return refusal(Code.BAD_REQUEST, "请求体必须是 JSON 对象");
  }
  const b = body as Body;
  for (const key of ["deviceid", "productinfo", "datasign"]) {
    if (typeof b[key] !== "string" || b[key] === "")
      return refusal(Code.BAD_REQUEST, `缺少或错误的参数：${key}`);
  }
  if (!isInteger(b.timestamp)) return refusal(Code.BAD_REQUEST, "缺少或错误的参数：timestamp");
  if ((b.deviceid as string).length > 128 || (b.productinfo as string).length > 128) {
    return refusal(Code.BAD_REQUEST, "参数过长");
  }

  const params: Record<string, string | number | null> = {};
  for (const [key, value] of Object.entries(b)) {
    if (key === "datasign") continue;
    if (value === null || typeof value === "string" || isInteger(value)) params[key] = value;
    // Booleans, fractions, arrays and objects have no text form in the signature: refuse them outright.
    else return refusal(Code.BAD_REQUEST, `参数类型错误：${key}`);
  }
  const expected = Buffer.from(sign(params, signKey), "utf8");
  const given = Buffer.from(b.datasign as string, "utf8");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refusal(Code.BAD_SIGNATURE, "签名校验失败");
  }
  if (Math.abs((b.timestamp as number) - nowSeconds) > TIMESTAMP_WINDOW) {
    return refusal(Code.BAD_TIMESTAMP, "请求时间与服务器时间相差过大，请校准时间");
  }
  return null;
}

type FieldRule =
  | { type: "string"; required?: boolean; max?: number; pattern?: RegExp }
  | { type: "integer"; required?: boolean; min?: number; max?: number; oneOf?: readonly number[] };

/**
 * Checks an endpoint's own keys. Optional keys may be absent or null (null values are never signed,
 * so they mean "not given"); required ones must have the stated type.
 */
export function checkFields(body: Body, rules: Record<string, FieldRule>): Refusal | null {
  for (const [key, rule] of Object.entries(rules)) {
    const value = body[key];
    if (value === undefined || value === null) {
      if (rule.required !== false) return refusal(Code.BAD_REQUEST, `缺少参数：${key}`);
      continue;
    }
    if (rule.type === "string") {
      if (typeof value !== "string") return refusal(Code.BAD_REQUEST, `参数类型错误：${key}`);
      if (value.length > (rule.max ?? 256)) return refusal(Code.BAD_REQUEST, `参数过长：${key}`);
      if (rule.pattern && !rule.pattern.test(value)) return refusal(Code.BAD_REQUEST, `参数格式错误：${key}`);
    } else {
      if (!isInteger(value)) return refusal(Code.BAD_REQUEST, `参数类型错误：${key}`);
      if (rule.oneOf && !rule.oneOf.includes(value)) return refusal(Code.BAD_REQUEST, `参数取值错误：${key}`);
      if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
        return refusal(Code.BAD_REQUEST, `参数超出范围：${key}`);
      }
    }
  }
  return null;
}

/** An optional string key: absent, null and "" all mean "not given". */
export function optionalString(body: Body, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}

export type SignedContext = { signKey: string; nowSeconds: () => number };

export type SignedHandler = (body: Body, request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Registers a POST endpoint whose body must carry a valid signature and timestamp; the handler sees
 * only trusted bodies and answers with a record that has `code` and `message`.
 */
export function signedPost(
  app: FastifyInstance,
  ctx: SignedContext,
  path: string,
  handler: SignedHandler,
  config: Record<string, unknown> = {},
  bodyLimit?: number,
) {
  app.post(path, { config, ...(bodyLimit ? { bodyLimit } : {}) }, async (request, reply) => {
    const refused = checkSignedBody(request.body, ctx.signKey, ctx.nowSeconds());
    if (refused) return refused;
    return handler(request.body as Body, request, reply);
  });
}
