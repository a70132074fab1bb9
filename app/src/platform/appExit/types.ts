export interface AppExit {
  /**
   * Ends the app. Where the platform will not let the app close itself, the app's screen is
   * replaced by one that says it has closed and offers to start again.
   */
  close(): void;
}

export const END_SCREEN_TEXT = "应用已关闭";
export const RESTART_TEXT = "重新打开";
