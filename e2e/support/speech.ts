import type { Page } from "@playwright/test";

/** What the stand-in voice shows the test: the texts queued, their speeds and the cancels. */
export interface VoiceState {
  spoken: string[];
  rates: number[];
  cancels: number;
}

/**
 * A Chinese voice whose engine reads until the test moves it on: `nextText()` ends the text being read
 * and begins the next, `endReading()` ends them all, and a cancel ends them as a browser does, with
 * "canceled". Each text is begun ("start") as the one before ends. The machine's own engine fails every
 * text at once, as no phone's does.
 */
export async function withSteadyVoice(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const voice = Object.create(SpeechSynthesisVoice.prototype, {
      lang: { value: "zh-CN" },
      name: { value: "普通话" },
      default: { value: true },
      localService: { value: true },
      voiceURI: { value: "zh-CN" },
    });
    let queued: SpeechSynthesisUtterance[] = [];
    const w = window as unknown as VoiceState & { endReading: () => void; nextText: () => void };
    w.spoken = [];
    w.rates = [];
    w.cancels = 0;
    const begin = (u: SpeechSynthesisUtterance | undefined) =>
      u && queueMicrotask(() => u.dispatchEvent(new SpeechSynthesisEvent("start", { utterance: u })));
    speechSynthesis.getVoices = () => [voice];
    speechSynthesis.speak = (u) => {
      queued.push(u);
      w.spoken.push(u.text);
      w.rates.push(u.rate);
      if (queued.length === 1) begin(u);
    };
    speechSynthesis.cancel = () => {
      w.cancels++;
      w.spoken = [];
      const dropped = queued;
      queued = [];
      for (const u of dropped)
        u.dispatchEvent(new SpeechSynthesisErrorEvent("error", { utterance: u, error: "canceled" }));
    };
    w.nextText = () => {
      const u = queued.shift();
      u?.dispatchEvent(new SpeechSynthesisEvent("end", { utterance: u }));
      begin(queued[0]);
    };
    w.endReading = () => {
      w.spoken = [];
      const read = queued;
      queued = [];
      for (const u of read) u.dispatchEvent(new SpeechSynthesisEvent("end", { utterance: u }));
    };
  });
}

export const voiceState = (page: Page): Promise<VoiceState> =>
  page.evaluate(() => {
    const w = window as unknown as VoiceState;
    return { spoken: [...w.spoken], rates: [...w.rates], cancels: w.cancels };
  });

export const nextText = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { nextText: () => void }).nextText());
