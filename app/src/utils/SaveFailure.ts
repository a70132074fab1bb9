/** Words for the user when the phone would not keep something; a full store is named as such. */

export function isStorageFull(e: unknown): boolean {
  if (!(e instanceof Error || e instanceof DOMException)) return false;
  // localStorage and OPFS say QuotaExceededError; SQLite, once its file cannot grow, SQLITE_FULL.
  return e.name === "QuotaExceededError" || (e as { code?: unknown }).code === "SQLITE_FULL";
}

/** E.g. "手机存储空间已满，登录信息未能保存到本机". */
export function saveFailureText(what: string, e: unknown, failed = "未能保存到本机"): string {
  return isStorageFull(e) ? `手机存储空间已满，${what}${failed}` : `${what}${failed}`;
}
