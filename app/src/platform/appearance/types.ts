/** What the page shows: the resolved theme and the text scale over the design units. */
export interface Look {
  dark: boolean;
  textScale: number;
  /** A new colour for the phone's status bar, when the theme changed. */
  statusBar?: string;
}

export interface Appearance {
  /** Whether the system asks for a dark look now. */
  systemDark(): boolean;
  /** Called with each change of the system's light or dark setting; returns the unsubscribe. */
  subscribeSystem(listener: (dark: boolean) => void): () => void;
  /** Puts the look on the page (theme attribute, colour scheme, text scale). */
  apply(look: Look): void;
}
