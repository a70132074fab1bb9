import type { Question } from "../bean/Question";
import { lifecycle } from "../platform/lifecycle";
import { speech } from "../platform/speech";
import { Observable } from "../utils/Observable";
import { useObserved } from "../utils/useObservable";

/**
 * What the read-aloud control says for a question: its kind, its text and its options, in order.
 * Never the right answer, the technique or the explanation: those are for after the answer.
 */
export function readAloudTexts(question: Question): string[] {
  return [
    `${question.getType()}：${question.title}`,
    ...question.getOptions().map((text, i) => `${String.fromCharCode(65 + i)}，${text}`),
  ];
}

let reading: number | undefined;
/** Counts the readings started, so that the end of one replaced by the next changes nothing. */
let started = 0;
let watchingLifecycle = false;
const changes = new Observable<void>();

function setReading(id: number | undefined): void {
  if (reading === id) return;
  reading = id;
  changes.notify();
}

export const ReadAloud = {
  /**
   * Reads the question aloud, after stopping anything else being read; `onFailed` is told when the
   * speech engine cannot read it.
   */
  read(question: Question, onFailed?: () => void): void {
    // Leaving the app stops the reading, as closing the screen does.
    if (!watchingLifecycle) {
      watchingLifecycle = true;
      lifecycle.subscribe((state) => {
        if (state !== "resumed") ReadAloud.stop();
      });
    }
    const mine = ++started;
    setReading(question.id);
    speech.speak(readAloudTexts(question), (failed) => {
      if (mine !== started) return;
      setReading(undefined);
      if (failed) onFailed?.();
    });
  },

  /** Stops whatever is being read. */
  stop(): void {
    started++;
    setReading(undefined);
    speech.stop();
  },

  /** Whether this question is being read now. */
  isReading(question: Question): boolean {
    return reading === question.id;
  },

  /** Stops the reading if it is this question's (its card is going away). */
  stopFor(question: Question): void {
    if (reading === question.id) ReadAloud.stop();
  },
};

/** Whether the device can read aloud in Chinese; the component redraws when voices arrive. */
export function useReadAloudAvailable(): boolean {
  return useObserved(speech, () => speech.available());
}

/** Whether this question is being read aloud now; the component redraws when that changes. */
export function useReadingAloud(question: Question): boolean {
  return useObserved(changes, () => ReadAloud.isReading(question));
}
