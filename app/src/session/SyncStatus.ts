import { ApiError } from "../network/ApiClient";
import { isStorageFull } from "../platform/sqlite";

/** The texts of progress sync, as the learner reads them. */
export const SyncTexts = {
  SYNCING: "正在同步学习记录…",
  NEVER: "学习记录尚未同步",
  RESTORING: "正在恢复学习记录…",
  RESTORE_FAILED: "学习记录未能从服务器恢复，现在显示本机的记录，联网后将自动继续恢复",
  UNREACHABLE: "无法连接服务器，联网后将自动重试",
  BAD_ANSWER: "服务器返回的数据有误，稍后将自动重试",
  ENDED_LOGIN: "登录已失效，请重新登录",
  TOO_OFTEN: "同步过于频繁，稍后将自动重试",
  SERVER_FULL: "服务器为此账号保存的学习记录已达上限",
  LOCAL_FAILED: "本机学习记录读写失败，稍后将自动重试",
  STORAGE_FULL: "手机存储空间已满，学习记录无法更新",
} as const;

export const pendingText = (n: number) => `${n} 条记录待同步`;
/** Events the server refused as malformed: kept on this phone, not on the server. */
export const setAsideText = (n: number) => `${n} 条记录服务器未接受`;
export const restoringText = (n: number) =>
  n === 0 ? SyncTexts.RESTORING : `${SyncTexts.RESTORING}\n已恢复 ${n} 条`;

/**
 * Where sync stands for the signed-in learner: `unsent` as last counted, `setAside` those the server
 * refused (kept here only), the last sync that went through (seconds), and the last failure in words
 * while it is not mended.
 */
export type SyncStatus =
  | { kind: "off" }
  | {
      kind: "on";
      running: boolean;
      unsent: number;
      setAside: number;
      syncedAt: number | undefined;
      failure: string | undefined;
    };

const two = (n: number) => String(n).padStart(2, "0");

/** "今天 09:05", "1月2日 21:40", or with the year when it is not this one; the device's calendar. */
export function whenText(at: number, now: number): string {
  const d = new Date(at * 1000);
  const today = new Date(now * 1000);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameYear = d.getFullYear() === today.getFullYear();
  if (sameYear && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) return `今天 ${time}`;
  const day = `${d.getMonth() + 1}月${d.getDate()}日`;
  return sameYear ? `${day} ${time}` : `${d.getFullYear()}年${day} ${time}`;
}

/**
 * The line 我的 shows; undefined for a guest. Never a plain "已同步" while anything is unsent or was
 * refused: the rest is then "其余已同步".
 */
export function syncStatusText(status: SyncStatus, now: number): string | undefined {
  if (status.kind === "off") return undefined;
  if (status.running) return SyncTexts.SYNCING;
  const parts = [
    status.failure && `同步失败：${status.failure}`,
    status.unsent > 0 && pendingText(status.unsent),
    status.setAside > 0 && setAsideText(status.setAside),
  ].filter((p) => typeof p === "string");
  if (status.failure || status.unsent > 0) return parts.join("；");
  const synced = status.syncedAt === undefined ? undefined : whenText(status.syncedAt, now);
  if (parts.length > 0) return synced ? `${parts[0]}，其余已同步 ${synced}` : parts[0];
  return synced ? `已同步 ${synced}` : SyncTexts.NEVER;
}

/** A refusal of a push or a pull, as a failure the flow acts on. */
export class SyncRefused extends Error {
  constructor(
    readonly code: number,
    readonly serverMessage: string,
    readonly retryAfter: number | undefined,
  ) {
    super(`progress sync refused: code ${code}`);
    this.name = "SyncRefused";
  }
}

export const SyncCode = {
  ENDED_LOGIN: 10005,
  BAD_EVENT: 10071,
  TOO_OFTEN: 10073,
  SERVER_FULL: 10074,
} as const;

/** What went wrong, in words the learner can act on. */
export function failureText(e: unknown): string {
  if (e instanceof SyncRefused) {
    if (e.code === SyncCode.ENDED_LOGIN) return SyncTexts.ENDED_LOGIN;
    if (e.code === SyncCode.TOO_OFTEN) return SyncTexts.TOO_OFTEN;
    if (e.code === SyncCode.SERVER_FULL) return SyncTexts.SERVER_FULL;
    // The server's own words, kept short: a refusal's message is a sentence at most.
    return `服务器拒绝了同步（${e.serverMessage.slice(0, 40) || e.code}）`;
  }
  if (e instanceof ApiError) return e.kind === "transport" ? SyncTexts.UNREACHABLE : SyncTexts.BAD_ANSWER;
  return isStorageFull(e) ? SyncTexts.STORAGE_FULL : SyncTexts.LOCAL_FAILED;
}
