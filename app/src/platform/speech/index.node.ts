import { Observable } from "../../utils/Observable";
import type { SpeakOptions, Speech } from "./types";

export * from "./types";

/** A voice that tests switch on with `setAvailable`; what was read is kept in `queue`, at `rate`. */
export class NodeSpeech implements Speech {
  private readonly listeners = new Observable<void>();
  private voice = false;
  queue: string[] = [];
  rate = 1;
  private onText: ((index: number) => void) | undefined;

  available(): boolean {
    return this.voice;
  }

  setAvailable(available: boolean): void {
    this.voice = available;
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private onDone: ((failed: boolean) => void) | undefined;

  speak(texts: readonly string[], onDone?: (failed: boolean) => void, options: SpeakOptions = {}): void {
    if (!this.voice) {
      onDone?.(true);
      return;
    }
    this.stop();
    this.queue = [...texts];
    this.rate = options.rate ?? 1;
    this.onDone = onDone;
    this.onText = options.onText;
  }

  /** The engine begins the text at `index` of the queue. */
  begin(index: number): void {
    this.onText?.(index);
  }

  /** The engine reaches the end of the queue or, with `failed`, gives up on it. */
  finish(failed = false): void {
    this.queue = [];
    this.end(failed);
  }

  stop(): void {
    this.queue = [];
    this.end(false);
  }

  private end(failed: boolean): void {
    const done = this.onDone;
    this.onDone = undefined;
    this.onText = undefined;
    done?.(failed);
  }
}

export const speech = new NodeSpeech() satisfies Speech;
