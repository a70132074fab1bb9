import { Listeners } from "../Listeners";
import type { Speech } from "./types";

export * from "./types";

/** A voice that tests switch on with `setAvailable`; what was read is kept in `queue`. */
export class NodeSpeech implements Speech {
  private readonly listeners = new Listeners<void>();
  private voice = false;
  queue: string[] = [];

  available(): boolean {
    return this.voice;
  }

  setAvailable(available: boolean): void {
    this.voice = available;
    this.listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  speak(texts: readonly string[]): void {
    if (!this.voice) return;
    this.queue = [...texts];
  }

  stop(): void {
    this.queue = [];
  }
}

export const speech = new NodeSpeech() satisfies Speech;
