import { type Preferences, preferences } from "../platform/preferences";
import { PrefKeys } from "./PrefKeys";

export interface RateChoice {
  /** Percent of the normal speed, as kept. */
  value: number;
  label: string;
}

/** Read-aloud speeds: a voice much faster than 1.5 is hard to follow in Chinese. */
export const SPEECH_RATES: readonly RateChoice[] = [
  { value: 75, label: "0.75×" },
  { value: 100, label: "1×" },
  { value: 125, label: "1.25×" },
  { value: 150, label: "1.5×" },
];

/** Course video speeds, as video players offer them. */
export const PLAYBACK_RATES: readonly RateChoice[] = [
  { value: 75, label: "0.75×" },
  { value: 100, label: "1.0×" },
  { value: 125, label: "1.25×" },
  { value: 150, label: "1.5×" },
  { value: 200, label: "2.0×" },
];

const NORMAL = 100;

function rate(prefs: Preferences, key: string, choices: readonly RateChoice[]): number {
  const n = prefs.getInt(key);
  return choices.some((c) => c.value === n) ? (n as number) : NORMAL;
}

function setRate(prefs: Preferences, key: string, choices: readonly RateChoice[], n: number): Promise<void> {
  if (!choices.some((c) => c.value === n)) throw new RangeError(`rate ${n}`);
  return prefs.setInt(key, n);
}

/**
 * The learner's choices for reading aloud and for the course videos, read from the preferences at each
 * use (an imported progress file may have set them); a stored value out of range reads as the default.
 */
export const MediaSettings = {
  /** Whether each question is read aloud as it comes on screen; off until chosen. */
  get readOnArrival(): boolean {
    return preferences.getBool(PrefKeys.READ_ALOUD_ON_ARRIVAL) === true;
  },
  setReadOnArrival(on: boolean): Promise<void> {
    return preferences.setBool(PrefKeys.READ_ALOUD_ON_ARRIVAL, on);
  },
  /** Percent; 100 until chosen. */
  get speechRate(): number {
    return rate(preferences, PrefKeys.READ_ALOUD_RATE, SPEECH_RATES);
  },
  setSpeechRate(n: number): Promise<void> {
    return setRate(preferences, PrefKeys.READ_ALOUD_RATE, SPEECH_RATES, n);
  },
  /** Percent; 100 until chosen. Kept across lessons and launches, as video players keep it. */
  get playbackRate(): number {
    return rate(preferences, PrefKeys.VIDEO_PLAYBACK_RATE, PLAYBACK_RATES);
  },
  setPlaybackRate(n: number): Promise<void> {
    return setRate(preferences, PrefKeys.VIDEO_PLAYBACK_RATE, PLAYBACK_RATES, n);
  },
};
