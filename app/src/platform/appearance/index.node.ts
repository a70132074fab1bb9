import { Observable } from "../../utils/Observable";
import type { Appearance, Look } from "./types";

export * from "./types";

/** A system setting that tests switch with `setSystemDark`; the last look applied is kept in `look`. */
export class NodeAppearance implements Appearance {
  private readonly listeners = new Observable<boolean>();
  private dark = false;
  look: Look | undefined;

  systemDark(): boolean {
    return this.dark;
  }

  setSystemDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.listeners.notify(dark);
  }

  subscribeSystem(listener: (dark: boolean) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  apply(look: Look): void {
    this.look = look;
  }
}

export const appearance = new NodeAppearance() satisfies Appearance;
