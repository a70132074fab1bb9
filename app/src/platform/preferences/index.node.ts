import { MemoryPreferences } from "./TypedValues";
import type { Preferences } from "./types";

export * from "./types";

/** Preferences on a Map, for tests and Node: same typing rules as the browser variant, nothing kept. */
export class MapPreferences extends MemoryPreferences {}

export const preferences: Preferences = new MapPreferences();
