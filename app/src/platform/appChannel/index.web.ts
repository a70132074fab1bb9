import { settings } from "../../config/settings";
import type { AppChannel } from "./types";

export * from "./types";

/** The web build's channel is a build setting (VITE_APP_CHANNEL). */
export const appChannel = {
  async getChannel(): Promise<string> {
    return settings.appChannel;
  },
} satisfies AppChannel;
