/** Words for the user when the phone would not keep something; a full store is named as such. */

export function isStorageFull(e: unknown): boolean {
  return (e instanceof Error || e instanceof DOMException) && e.name === "QuotaExceededError";
}

/** E.g. "手机存储空间已满，登录信息未能保存到本机". */
export function saveFailureText(what: string, e: unknown): string {
  return isStorageFull(e) ? `手机存储空间已满，${what}未能保存到本机` : `${what}未能保存到本机`;
}
