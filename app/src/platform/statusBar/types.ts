/** The phone's status bar above the app. */
export interface StatusBar {
  /** The colour it shows, a CSS colour such as "#ffffff". */
  setColor(cssColor: string): void;
}
