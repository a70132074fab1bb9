import type { AppChannel } from "./types";

export * from "./types";

export class NodeAppChannel implements AppChannel {
  /** What getChannel answers; tests set it. */
  channel = "";

  async getChannel(): Promise<string> {
    return this.channel;
  }
}

export const appChannel = new NodeAppChannel() satisfies AppChannel;
