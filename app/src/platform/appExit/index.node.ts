import type { AppExit } from "./types";

export * from "./types";

/** Records the calls instead of ending the test process. */
export class NodeAppExit implements AppExit {
  calls = 0;

  get closed(): boolean {
    return this.calls > 0;
  }

  close(): void {
    this.calls++;
  }

  reset(): void {
    this.calls = 0;
  }
}

export const appExit = new NodeAppExit() satisfies AppExit;
