import { useEffect, useRef } from "react";
import type { Question } from "../bean/Question";
import { MediaSettings } from "../config/MediaSettings";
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

/** Said when the phone's speech engine could not read the question. */
export const READ_FAILED_TEXT = "朗读失败，请稍后重试";

let reading: number | undefined;
/** The index in `readAloudTexts` of the text being read: 0 the title, then each option. */
let part: number | undefined;
/** Counts the readings started, so that the end of one replaced by the next changes nothing. */
let started = 0;
let watchingLifecycle = false;
const changes = new Observable<void>();

function setReading(id: number | undefined, at?: number): void {
  if (reading === id && part === at) return;
  reading = id;
  part = at;
  changes.notify();
}

export const ReadAloud = {
  /**
   * Reads the question aloud at the learner's speed, after stopping anything else being read;
   * `onFailed` is told when the speech engine cannot read it.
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
    speech.speak(
      readAloudTexts(question),
      (failed) => {
        if (mine !== started) return;
        setReading(undefined);
        if (failed) onFailed?.();
      },
      {
        rate: MediaSettings.speechRate / 100,
        onText: (i) => {
          if (mine === started) setReading(question.id, i);
        },
      },
    );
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

  /** The text of this question being read (0 the title, then each option), if one is. */
  partRead(question: Question): number | undefined {
    return reading === question.id ? part : undefined;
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

/** The text of this question being read now, 0 the title and then each option; redrawn as it moves. */
export function usePartReadAloud(question: Question): number | undefined {
  return useObserved(changes, () => ReadAloud.partRead(question));
}

/**
 * Reads the question on screen as it arrives, when the learner chose so: once per page reached, and
 * as soon as both the question and a voice are there. `page` tells one arrival from the next.
 * `onFailed` is told of the first failure only: an engine that fails would otherwise say so at every page.
 */
export function useReadOnArrival(
  question: Question | undefined,
  page: number,
  visible: boolean,
  onFailed: () => void,
): void {
  const canRead = useReadAloudAvailable();
  const readPage = useRef<number | undefined>(undefined);
  const told = useRef(false);
  const latestOnFailed = useRef(onFailed);
  latestOnFailed.current = onFailed;
  useEffect(() => {
    if (readPage.current === page) return;
    if (!visible || !canRead || !question || question.isPlaceholder()) return;
    if (!MediaSettings.readOnArrival) return;
    readPage.current = page;
    ReadAloud.read(question, () => {
      if (told.current) return;
      told.current = true;
      latestOnFailed.current();
    });
  }, [question, page, visible, canRead]);
}
