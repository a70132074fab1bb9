import type { StatusBar } from "./types";

export * from "./types";

/** Keeps the last colour set, for tests to read. */
export class NodeStatusBar implements StatusBar {
  color: string | undefined;

  setColor(cssColor: string): void {
    this.color = cssColor;
  }
}

export const statusBar = new NodeStatusBar() satisfies StatusBar;
