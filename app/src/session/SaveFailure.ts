import { isStorageFull as isDatabaseFull } from "../platform/sqlite";

/** Words for the user when the phone would not keep something; a full store is named as such. */

function isStorageFull(e: unknown): boolean {
  // localStorage says QuotaExceededError; the database says so in its own terms.
  return (
    ((e instanceof Error || e instanceof DOMException) && e.name === "QuotaExceededError") ||
    isDatabaseFull(e)
  );
}

/** E.g. "手机存储空间已满，登录信息未能保存到本机". */
export function saveFailureText(what: string, e: unknown, failed = "未能保存到本机"): string {
  return isStorageFull(e) ? `手机存储空间已满，${what}${failed}` : `${what}${failed}`;
}
