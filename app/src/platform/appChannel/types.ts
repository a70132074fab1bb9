/** The platform channel "com.tarkwell.velmorapp/channel". */
export interface AppChannel {
  /** The distribution channel name, "" when the build has none. */
  getChannel(): Promise<string>;
}

export const APP_CHANNEL_NAME = "com.tarkwell.velmorapp/channel";
