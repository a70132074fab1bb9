/** How a reading goes: its speed, and who is told as each text begins. */
export interface SpeakOptions {
  /** 1 is the voice's own speed; 0.75 slower, 1.5 faster. */
  rate?: number;
  /** Called as the engine begins the text at this index. */
  onText?: (index: number) => void;
}

/** Reading texts aloud in Chinese. */
export interface Speech {
  /** Whether the device has a Chinese voice (voices may arrive after start-up: see subscribe). */
  available(): boolean;
  /** Called when the voices change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Reads the texts one after another, after stopping whatever was being read. `onDone` is called once:
   * when the last text has been read or the reading was stopped (`failed` false), or the engine gave up.
   */
  speak(texts: readonly string[], onDone?: (failed: boolean) => void, options?: SpeakOptions): void;
  /** Stops reading and drops what was queued. */
  stop(): void;
}
