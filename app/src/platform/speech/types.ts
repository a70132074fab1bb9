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
  speak(texts: readonly string[], onDone?: (failed: boolean) => void): void;
  /** Stops reading and drops what was queued. */
  stop(): void;
}
