/*
 * Turns the browser's online flag and connection type into one state and tells subscribers when it
 * changes. The browser's events share one handler, which computes the state afresh and compares it
 * with the last one told. Events that leave the state equal therefore pass silently.
 */
import { Observable } from "../../utils/Observable";
import type { ConnectionKind, Connectivity, ConnectivityState } from "./types";

export * from "./types";

/** The Network Information API, present in Chromium on Android and absent elsewhere. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case "wifi":
    case "cellular":
    case "ethernet":
      return type;
    // Takes undefined, where the browser gives no type, and other types such as "bluetooth".
    default:
      return "unknown";
  }
}

/** navigator.onLine, refined by navigator.connection where the browser has it. */
export class WebConnectivity implements Connectivity {
  private readonly listeners = new Observable<ConnectivityState>();
  private last: ConnectivityState = this.current();

  constructor() {
    const changed = () => {
      const now = this.current();
      if (now === this.last) return;
      this.last = now;
      this.listeners.notify(now);
    };
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    connection()?.addEventListener("change", changed);
  }

  current(): ConnectivityState {
    if (!navigator.onLine) return "none";
    const type = connection()?.type;
    // "none" is answered before `kindOf`, which would turn it into "unknown".
    return type === "none" ? "none" : kindOf(type);
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const connectivity: Connectivity = new WebConnectivity();
