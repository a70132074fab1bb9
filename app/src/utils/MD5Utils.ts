import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export type SignValue = string | number | null | undefined;

export const MD5Utils = {
  /** MD5 of the UTF-8 bytes, 32 lower-case hex digits. */
  MD5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  },

  /**
   * The canonical text that is signed: pairs sorted by key in code-unit order, nothing escaped,
   * null values dropped, the signing key appended, the leading "&" removed.
   */
  arrangeArgs2Md5String(map: Readonly<Record<string, SignValue>>, signKey: string): string {
    let text = "";
    for (const key of Object.keys(map).sort()) {
      const value = map[key];
      if (value === null || value === undefined) continue;
      text += `&${key}=${String(value)}`;
    }
    text += signKey;
    return text.startsWith("&") ? text.substring(1) : text;
  },
};
