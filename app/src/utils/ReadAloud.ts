import { useSyncExternalStore } from "react";
import type { Question } from "../bean/Question";
import { lifecycle } from "../platform/lifecycle";
import { speech } from "../platform/speech";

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
let watchingLifecycle = false;

export const ReadAloud = {
  /** Reads the question aloud, after stopping anything else being read. */
  read(question: Question): void {
    // Leaving the app stops the reading, as closing the screen does.
    if (!watchingLifecycle) {
      watchingLifecycle = true;
      lifecycle.subscribe((state) => {
        if (state !== "resumed") ReadAloud.stop();
      });
    }
    reading = question.id;
    speech.speak(readAloudTexts(question));
  },

  /** Stops whatever is being read. */
  stop(): void {
    reading = undefined;
    speech.stop();
  },

  /** Stops the reading if it is this question's (its card is going away). */
  stopFor(question: Question): void {
    if (reading === question.id) ReadAloud.stop();
  },
};

/** Whether the device can read aloud in Chinese; the component redraws when voices arrive. */
export function useReadAloudAvailable(): boolean {
  return useSyncExternalStore(
    (onChange) => speech.subscribe(onChange),
    () => speech.available(),
  );
}
