import { Observable } from "../../utils/Observable";
import type { SpeakOptions, Speech } from "./types";

export * from "./types";

/** The voice to read with: mainland Chinese first, then any Chinese voice. */
function chineseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace("_", "-").toLowerCase();
  return (
    voices.find((v) => lang(v) === "zh-cn") ??
    voices.find((v) => lang(v).startsWith("zh-hans")) ??
    voices.find((v) => lang(v).startsWith("zh"))
  );
}

/** The browser's speech synthesis; without it, or without a Chinese voice, nothing is available. */
export class WebSpeech implements Speech {
  private readonly listeners = new Observable<void>();
  private voice: SpeechSynthesisVoice | undefined;
  private readonly synth: SpeechSynthesis | undefined =
    typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;

  constructor() {
    if (!this.synth) return;
    this.voice = chineseVoice(this.synth.getVoices());
    this.synth.addEventListener("voiceschanged", () => {
      this.voice = chineseVoice(this.synth?.getVoices() ?? []);
      this.listeners.notify();
    });
  }

  available(): boolean {
    return this.voice !== undefined;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  speak(texts: readonly string[], onDone?: (failed: boolean) => void, options: SpeakOptions = {}): void {
    const synth = this.synth;
    const voice = this.voice;
    if (!synth || !voice) {
      onDone?.(true);
      return;
    }
    synth.cancel();
    let open = true;
    const done = (failed: boolean) => {
      if (!open) return;
      open = false;
      onDone?.(failed);
    };
    texts.forEach((text, i) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = voice.lang;
      u.rate = options.rate ?? 1;
      try {
        u.voice = voice;
      } catch {
        // A voice the engine will not take still leaves the language to pick one by.
      }
      // A stop (cancel) ends the queue with "interrupted" or "canceled": stopped, not failed.
      u.addEventListener("error", (e) => done(e.error !== "interrupted" && e.error !== "canceled"));
      u.addEventListener("start", () => {
        if (open) options.onText?.(i);
      });
      if (i === texts.length - 1) u.addEventListener("end", () => done(false));
      synth.speak(u);
    });
    if (texts.length === 0) done(false);
  }

  stop(): void {
    this.synth?.cancel();
  }
}

export const speech = new WebSpeech() satisfies Speech;
